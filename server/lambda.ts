// The back end as one AWS Lambda function (behind a function URL or an HTTP API's default route):
// the same application and routes as the local server, over DynamoDB and S3. The web app is not
// served from here.
import type { Hono } from 'hono';
import { handle } from 'hono/aws-lambda';

import { createApp } from './app';
import { createAwsClients, openAwsStorage } from './awsStorage';
import { readAwsSettings, type AwsSettings } from './config';
import { readLimitSettings, type LimitSettings } from './limitSettings';
import type { Storage } from './storage';

type Limits = Pick<AwsSettings, 'maxBodyBytes' | 'maxPhotoBytes' | 'geocodingKey'> & {
  /** Rate limits, quotas and the photo size; what is not given takes its default. */
  requestLimits?: Partial<LimitSettings>;
};

export function createLambdaApp(storage: Storage, limits: Limits): Hono {
  return createApp({
    storage,
    maxBodyBytes: limits.maxBodyBytes,
    maxPhotoBytes: limits.maxPhotoBytes,
    geocodingKey: limits.geocodingKey,
    limits: limits.requestLimits,
  });
}

export function createHandler(storage: Storage, limits: Limits) {
  return handle(createLambdaApp(storage, limits));
}

let current: ReturnType<typeof createHandler> | undefined;

/** The function's entry; its clients are made once per container, at the first request. */
export const handler: ReturnType<typeof createHandler> = (event, context) => {
  if (!current) {
    const settings = readAwsSettings();
    const clients = createAwsClients(settings);
    const storage = openAwsStorage({
      tables: { Users: settings.usersTable, Profiles: settings.profilesTable },
      bucket: settings.photoBucket,
      ...clients,
    });
    current = createHandler(storage, { ...settings, requestLimits: readLimitSettings() });
  }
  return current(event, context);
};
