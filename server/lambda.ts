// The back end as one AWS Lambda function: the same application and routes as the local server,
// over DynamoDB and S3. It serves no web app. It runs behind the two REST APIs of API Gateway
// (each stage names the API's path prefix in its stage variable `appPrefix`), or behind a function
// URL or an HTTP API's default route, which hand over the full path.
import { Hono } from 'hono';
import { handle } from 'hono/aws-lambda';
import { cors } from 'hono/cors';

import { createApp } from './app';
import { createAwsClients, openAwsStorage } from './awsStorage';
import { readAwsSettings, type AwsSettings } from './config';
import { readLimitSettings, type LimitSettings } from './limitSettings';
import { createRequestLimits, TOO_MANY_REQUESTS, type RequestLimits } from './limits';
import { readSocialSettings, type SocialSettings } from './social/settings';
import type { Storage } from './storage';

type Limits = Pick<AwsSettings, 'maxBodyBytes' | 'maxPhotoBytes' | 'geocodingKey' | 'scryptCost'> &
  Partial<Pick<AwsSettings, 'webOrigins'>> & {
    /** Rate limits, quotas and the photo size; what is not given takes its default. */
    requestLimits?: Partial<LimitSettings>;
    /** The sign-in providers; default: those configured in the environment. */
    social?: SocialSettings;
  };

/** Headers a signed request from the web build carries, besides the simple ones. */
export const SIGNED_REQUEST_HEADERS = [
  'Authorization',
  'Content-Type',
  'X-Amz-Date',
  'X-Amz-Security-Token',
  'X-Amz-Content-Sha256',
  'X-Veltra-Session',
];

export function createLambdaApp(
  storage: Storage,
  limits: Limits,
  requestLimits: RequestLimits = createRequestLimits(limits.requestLimits),
): Hono {
  const app = createApp({
    storage,
    maxBodyBytes: limits.maxBodyBytes,
    maxPhotoBytes: limits.maxPhotoBytes,
    geocodingKey: limits.geocodingKey,
    requestLimits,
    scryptCost: limits.scryptCost,
    social: limits.social ?? readSocialSettings(),
  });
  const origins = limits.webOrigins ?? [];
  if (origins.length === 0) return app;
  // The web build runs on another origin than the APIs; phones need none of this.
  const outer = new Hono();
  outer.use(
    '*',
    cors({
      origin: origins,
      allowMethods: ['GET', 'HEAD', 'PUT', 'POST'],
      allowHeaders: SIGNED_REQUEST_HEADERS,
      maxAge: 600,
    }),
  );
  outer.route('/', app);
  return outer;
}

interface RestEvent {
  httpMethod: string;
  path: string;
  stageVariables?: Record<string, string> | null;
}

/** A REST API event's path is the API's own; the app's routes carry the API's prefix. */
function withAppPath<E>(event: E): E {
  const rest = event as unknown as Partial<RestEvent>;
  const prefix = rest.stageVariables?.appPrefix;
  if (typeof rest.httpMethod !== 'string' || typeof rest.path !== 'string' || !prefix) return event;
  return { ...event, path: prefix.replace(/\/+$/, '') + rest.path };
}

interface AnyEvent {
  httpMethod?: string;
  path?: string;
  rawPath?: string;
  requestContext?: {
    http?: { method?: string; sourceIp?: string };
    identity?: { sourceIp?: string };
  };
}

interface AnyResult {
  statusCode: number;
  headers?: Record<string, string>;
  multiValueHeaders?: Record<string, string[]>;
}

export function createHandler(storage: Storage, limits: Limits) {
  const requestLimits = createRequestLimits(limits.requestLimits);
  const inner = handle(createLambdaApp(storage, limits, requestLimits));
  type Result = Awaited<ReturnType<typeof inner>>;
  const handler: typeof inner = async (event, context) => {
    const routed = withAppPath(event);
    // The rate limits are checked before the application runs (REST API and HTTP API events).
    const e = routed as unknown as AnyEvent;
    const wait = requestLimits.rateCheck(
      e.requestContext?.http?.method ?? e.httpMethod ?? '',
      e.rawPath ?? e.path ?? '',
      e.requestContext?.http?.sourceIp ?? e.requestContext?.identity?.sourceIp ?? 'unknown',
    );
    if (wait > 0) {
      return {
        statusCode: 429,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'x-content-type-options': 'nosniff',
          'retry-after': String(wait),
        },
        body: TOO_MANY_REQUESTS,
        isBase64Encoded: false,
      } as unknown as Result;
    }
    const result = (await inner(routed, context)) as unknown as AnyResult;
    // No answer is to be read as another type than the one it declares.
    if (result.multiValueHeaders) result.multiValueHeaders['x-content-type-options'] = ['nosniff'];
    else result.headers = { ...result.headers, 'x-content-type-options': 'nosniff' };
    return result as unknown as Result;
  };
  return handler;
}

let current: ReturnType<typeof createHandler> | undefined;

/** The function's entry; its clients are made once per container, at the first request. */
export const handler: ReturnType<typeof createHandler> = (event, context) => {
  if (!current) {
    const settings = readAwsSettings();
    const clients = createAwsClients(settings);
    const storage = openAwsStorage({
      tables: {
        Users: settings.usersTable,
        Profiles: settings.profilesTable,
        Accounts: settings.accountsTable,
        Sessions: settings.sessionsTable,
      },
      bucket: settings.photoBucket,
      ...clients,
    });
    current = createHandler(storage, { ...settings, requestLimits: readLimitSettings() });
  }
  return current(event, context);
};
