// The one HTTP application of the back end: the user-table and profile-table APIs, the photo
// store, the reverse geocoder and the web app, on one origin. Each API is a small app of its own
// (http/), mounted here below its prefix; every answer gets its security headers from one
// middleware and every refusal becomes an answer in one error handler. It runs under Node
// (main.ts) and AWS Lambda (lambda.ts), since it only sees Requests and a Storage.
import {
  ALL_API_PREFIXES,
  API_PREFIXES,
  GEOCODER_PATH,
  PROFILES_BASE,
  USERS_BASE,
  WEB_CARD_PREFIX,
} from '@veltra/records';
import { Hono } from 'hono';

import type { Mailer } from './auth/mailer';
import type { SocialSettings } from './auth/social/settings';
import { DEFAULT_SCRYPT_COST, WEB_CARD_DEFAULTS } from './config';
import { nearestCity, type PlaceLookup } from './geocoding/geocode';
import { createRequestLimits, rateLimits, type RequestLimits } from './guards/limits';
import { securityHeaders } from './guards/securityHeaders';
import { createTurns } from './http/arrivals';
import { errorHandler, nothingHere } from './http/errors';
import { geocoderApi } from './http/geocoder';
import type { AppParts } from './http/parts';
import { photosApi } from './http/photos';
import { profilesApi } from './http/profiles';
import { SOCIAL_PATH, socialApi } from './http/social';
import { usersApi } from './http/users';
import { webApp } from './http/web';
import { webCardApi, type WebCardSettings } from './http/webCard';
import type { Storage } from './storage/storage';
import { createWorkPool, type WorkPool } from './work/pool';

export interface AppOptions {
  storage: Storage;
  /** Folder of the web build; undefined serves no web app (the API alone). */
  webRoot?: string;
  maxBodyBytes: number;
  maxPhotoBytes: number;
  /** Empty: the geocoder accepts any key. */
  geocodingKey: string;
  /** Where the geocoder looks positions up (default: the nearest city of the offline dataset). */
  places?: PlaceLookup | undefined;
  /** Where server-side errors are written; never given request bodies or query strings. */
  log?: (line: string) => void;
  /** Rate limits, quotas and the photo size (default: the default limits). */
  requestLimits?: RequestLimits | undefined;
  /** scrypt cost N of the stored password hashes (default: the server's default setting). */
  scryptCost?: number | undefined;
  /** The sign-in providers (auth/social/settings.ts); a provider left out answers 503. */
  social?: SocialSettings | undefined;
  /** The web card's photo links, directions site and time zone (default: WEB_CARD_DEFAULTS). */
  webCard?: Partial<WebCardSettings> | undefined;
  /** Where confirmation codes are sent (auth/mailer.ts); none: they are not sent. */
  mailer?: Mailer | undefined;
  /** Origins of a web build on another origin (its sign-in return page is accepted). */
  webOrigins?: readonly string[] | undefined;
  /**
   * Where password hashes and photo re-encoding run (work/pool.ts; the host makes them and
   * closes them); default: in-process, for a host that serves one request at a time.
   */
  work?: AppWork | undefined;
}

export interface AppWork {
  hashes: WorkPool;
  photos: WorkPool;
}

export const HASHES_BUSY = 'the server is busy with sign-ins: try again in a moment';
export const PHOTOS_BUSY = 'the server is busy with photos: try again in a moment';

/** Pools for the work of one application, with `threads` threads each (0: in-process). */
export function createAppWork(threads: number, maxQueued: number): AppWork {
  return {
    hashes: createWorkPool({ threads, maxQueued, busy: HASHES_BUSY }),
    photos: createWorkPool({ threads: Math.min(threads, 2), maxQueued, busy: PHOTOS_BUSY }),
  };
}

/** Where server-side errors go unless a log is given. */
export const serverLog = (line: string): void => console.error(`[veltra-server] ${line}`);

export function createApp(options: AppOptions): Hono {
  const log = options.log ?? serverLog;
  // Rate limits are the first middleware; quotas, the sign-up and log-in limits and the photo
  // check are route middleware.
  const limits = options.requestLimits ?? createRequestLimits({}, log);
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  const work = options.work ?? createAppWork(0, limits.settings.maxQueuedHashes);
  const parts: AppParts = {
    storage: options.storage,
    limits,
    webRoot: options.webRoot,
    maxBodyBytes: options.maxBodyBytes,
    maxPhotoBytes: options.maxPhotoBytes,
    geocodingKey: options.geocodingKey,
    places: options.places ?? nearestCity,
    scryptCost,
    auth: {
      storage: options.storage,
      hashes: work.hashes,
      scryptCost,
      mailer: options.mailer,
      log,
      accountFailureCeiling: limits.settings.accountFailureCeiling,
    },
    photoWork: work.photos,
    social: options.social ?? {},
    webOrigins: options.webOrigins ?? [],
    log,
    accountTurns: createTurns(),
    webCard: { ...WEB_CARD_DEFAULTS, ...options.webCard },
  };

  const app = new Hono();
  app.use(securityHeaders);
  // Counted on the path the router sees, however the request spelled it.
  app.use(rateLimits(limits));
  app.route(`${USERS_BASE}${SOCIAL_PATH}`, socialApi(parts));
  app.route(USERS_BASE, usersApi(parts));
  app.route(PROFILES_BASE, profilesApi(parts));
  app.route(API_PREFIXES.photos, photosApi(parts));
  app.route(GEOCODER_PATH, geocoderApi(parts));
  // Anything else below an API's prefix is an unknown API route, not a page of the web app.
  for (const prefix of ALL_API_PREFIXES) {
    app.all(prefix, nothingHere('no such API route'));
    app.all(`${prefix}/*`, nothingHere('no such API route'));
  }
  // The web card's pages are public and never the web app, so they come before it.
  app.route(WEB_CARD_PREFIX, webCardApi(parts, parts.webCard));
  app.route('/', webApp(parts));

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError(errorHandler(parts));
  return app;
}
