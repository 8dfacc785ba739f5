// The back end as one AWS Lambda function: the same application and routes as the local server,
// over DynamoDB and S3. It serves no web app. It runs behind the two REST APIs of API Gateway
// (each stage names the API's path prefix in its stage variable `appPrefix`), or behind a function
// URL or an HTTP API's default route, which hand over the full path.
import { Hono } from 'hono';
import { handle } from 'hono/aws-lambda';
import { cors } from 'hono/cors';

import { SIGNED_REQUEST_HEADERS } from '@veltra/records';

import { SESv2Client } from '@aws-sdk/client-sesv2';

import { createApp } from './app';
import { sesMailer, type Mailer } from './auth/mailer';
import { readSocialSecret } from './auth/social/secret';
import { readSocialSettings, type SocialSettings } from './auth/social/settings';
import {
  readAwsSettings,
  readWebCardSettings,
  type AwsSettings,
  type WebCardSettings,
} from './config';
import type { PlaceLookup } from './geocoding/geocode';
import { createLocationClient, locationLookup } from './geocoding/location';
import { readLimitSettings, type LimitSettings } from './guards/limitSettings';
import { createRequestLimits, type RequestLimits } from './guards/limits';
import { API_SECURITY_HEADERS, HSTS, securityHeaders } from './guards/securityHeaders';
import { createAwsClients, openAwsStorage } from './storage/aws';
import type { Storage } from './storage/storage';

type Limits = Pick<AwsSettings, 'maxBodyBytes' | 'maxPhotoBytes' | 'geocodingKey' | 'scryptCost'> &
  Partial<Pick<AwsSettings, 'webOrigins'>> & {
    /** Rate limits, quotas and the photo size; what is not given takes its default. */
    requestLimits?: Partial<LimitSettings>;
    /** The sign-in providers; default: those configured in the environment. */
    social?: SocialSettings;
    /** Where the geocoder looks positions up; default: the offline city list. */
    places?: PlaceLookup;
    /** The web card's photo links, directions site and time zone; default: their defaults. */
    webCard?: Partial<WebCardSettings>;
    /**
     * The only paths answered to events that come without an API in front (the function's own
     * address); empty or absent: every route.
     */
    publicPaths?: readonly string[];
    /** Where confirmation codes are sent (Amazon SES); none: they are not sent. */
    mailer?: Mailer;
  };

/** Headers a signed request from the web build carries (named in the shared package). */
export { SIGNED_REQUEST_HEADERS };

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
    places: limits.places,
    webCard: limits.webCard,
    mailer: limits.mailer,
    webOrigins: limits.webOrigins ?? [],
  });
  const origins = limits.webOrigins ?? [];
  if (origins.length === 0) return app;
  // The web build runs on another origin than the APIs; phones need none of this.
  const outer = new Hono();
  // The preflight answers come from here, before the application: they get the headers too.
  outer.use(securityHeaders);
  outer.use(
    '*',
    cors({
      origin: origins,
      allowMethods: ['GET', 'HEAD', 'PUT', 'POST', 'DELETE'],
      allowHeaders: [...SIGNED_REQUEST_HEADERS],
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

/**
 * The security headers of an answer made here, in the lower case of Lambda results: the API's,
 * and HSTS, since a function is reached over https only.
 */
const RAW_SECURITY_HEADERS = Object.fromEntries(
  [...Object.entries(API_SECURITY_HEADERS), HSTS].map(([name, value]) => [
    name.toLowerCase(),
    value,
  ]),
);

export function createHandler(storage: Storage, limits: Limits) {
  const requestLimits = createRequestLimits(limits.requestLimits);
  const publicPaths = limits.publicPaths?.length ? limits.publicPaths : undefined;
  const inner = handle(createLambdaApp(storage, limits, requestLimits));
  type Result = Awaited<ReturnType<typeof inner>>;
  const handler: typeof inner = async (event, context) => {
    const routed = withAppPath(event);
    // Through the function's own address (no API in front, so no IAM signature checked), only
    // the public paths are answered. (A path spelled another way is not one of them: refused.)
    const viaApi = routed !== event;
    const e = routed as unknown as { rawPath?: string; path?: string };
    if (publicPaths && !viaApi && !publicPaths.includes(e.rawPath ?? e.path ?? '')) {
      return {
        statusCode: 404,
        headers: { 'content-type': 'application/json; charset=utf-8', ...RAW_SECURITY_HEADERS },
        body: JSON.stringify({ error: 'no such route here' }),
        isBase64Encoded: false,
      } as unknown as Result;
    }
    // The rate limits are the application's first middleware, on the router's own path.
    return inner(routed, context);
  };
  return handler;
}

let current: Promise<ReturnType<typeof createHandler>> | undefined;

/** The handler of this container: its clients, and the providers' settings from their secret. */
async function containerHandler(): Promise<ReturnType<typeof createHandler>> {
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
  const social = settings.socialSecretArn
    ? { ...readSocialSettings(), ...(await readSocialSecret(settings, settings.socialSecretArn)) }
    : readSocialSettings();
  return createHandler(storage, {
    ...settings,
    requestLimits: readLimitSettings(),
    webCard: readWebCardSettings(),
    social,
    ...(settings.placeIndex && {
      places: locationLookup(createLocationClient(settings), settings.placeIndex),
    }),
    ...(settings.mailFrom && {
      mailer: sesMailer(settings.mailFrom, new SESv2Client({ region: settings.region })),
    }),
  });
}

/** The function's entry; its clients are made once per container, at the first request. */
export const handler: ReturnType<typeof createHandler> = async (event, context) => {
  // A failed start (the secret unreadable) is tried again by the next request.
  current ??= containerHandler().catch((error: unknown) => {
    current = undefined;
    throw error;
  });
  return (await current)(event, context);
};
