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

import type { SocialSettings } from './auth/social/settings';
import { DEFAULT_SCRYPT_COST, WEB_CARD_DEFAULTS } from './config';
import { nearestCity, type PlaceLookup } from './geocoding/geocode';
import { createRequestLimits, type RequestLimits } from './guards/limits';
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
}

export function createApp(options: AppOptions): Hono {
  const log = options.log ?? ((line: string) => console.error(`[veltra-server] ${line}`));
  // Rate limits are applied by the host (main.ts, lambda.ts) before a request reaches the routes,
  // where they cost next to nothing; quotas and the photo check are route middleware.
  const parts: AppParts = {
    storage: options.storage,
    limits: options.requestLimits ?? createRequestLimits({}, log),
    webRoot: options.webRoot,
    maxBodyBytes: options.maxBodyBytes,
    maxPhotoBytes: options.maxPhotoBytes,
    geocodingKey: options.geocodingKey,
    places: options.places ?? nearestCity,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    social: options.social ?? {},
    log,
    accountTurns: createTurns(),
    webCard: { ...WEB_CARD_DEFAULTS, ...options.webCard },
  };

  const app = new Hono();
  app.use(securityHeaders);
  app.route(`${USERS_BASE}${SOCIAL_PATH}`, socialApi({ ...parts, settings: parts.social }));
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
