// Where the back end's APIs live, named once for the server, the app's settings, the service
// worker's build and the deployment. The values are in api.json, which the web build's script
// (plain Node) reads as well; changing one there changes every side together.
import api from './api.json';

/** The API stage: each table API's address ends in it (`<origin>/users/dev`). */
export const STAGE: string = api.stage;

/** The path prefix of each API on the server's one origin. */
export const API_PREFIXES: Readonly<Record<'users' | 'profiles' | 'photos' | 'geocoder', string>> =
  api.prefixes;

/** Every API prefix: answers below them are data, never the web app, and never kept offline. */
export const ALL_API_PREFIXES: readonly string[] = Object.values(API_PREFIXES);

/**
 * Where the web cards live: `<origin>/c/<Id>`, a page per profile for people without the app. Not
 * an API (its answers are pages), but never the web app and never kept offline either.
 */
export const WEB_CARD_PREFIX: string = api.webCard;

/** The web card's address of a profile below an origin (no trailing "/" on the origin). */
export function webCardUrl(origin: string, id: string): string {
  return `${origin.replace(/\/+$/, '')}${WEB_CARD_PREFIX}/${encodeURIComponent(id)}`;
}

/** The base path of a table API with its stage, e.g. `/users/dev`. */
export const USERS_BASE = `${API_PREFIXES.users}/${STAGE}`;
export const PROFILES_BASE = `${API_PREFIXES.profiles}/${STAGE}`;

/**
 * Many profiles in one request, below the profile API's base: POST `{"Ids": [...]}` answers
 * `{"Profiles": [...]}`, each asked `Id` at its position (null where the table holds none). An
 * answer may stop short of the end (it grew too large to send whole): the rest is asked again.
 */
export const PROFILES_BATCH_PATH = '/Profiles/batch';

/** Most `Id`s one batch request may ask for (DynamoDB's own limit of one `BatchGetItem`). */
export const MAX_BATCH_IDS = 100;

/** The geocoder's path below its base address (the app's geocoding endpoint). */
export const GEOCODER_PATH = `${API_PREFIXES.geocoder}/api/geocode/json`;

/**
 * The request header that carries the session. Not `Authorization`: in the cloud deployment that
 * header carries the request's IAM signature.
 */
export const SESSION_HEADER: string = api.sessionHeader;

/**
 * The request header of a profile or account record write that says where it stands among the
 * writes of the app install that sends it: `<install>.<seq>`, the install a random text made once (16 to 64
 * letters, digits, "_" or "-"), the sequence number (at most 15 digits) larger for every later
 * write. The server refuses a write when the same install's later one has landed already (a
 * request held up on the way, arriving after its successor): 409 with `OUTRUN_WRITE_ERROR`.
 */
export const WRITE_ORDER_HEADER = 'Veltra-Write-Order';

/** The error text of a write refused because a later write of the record, from the same app, landed first. */
export const OUTRUN_WRITE_ERROR = 'a later write of this record from this app has landed already';

/** Headers a signed request from the web build carries, besides the simple ones (CORS). */
export const SIGNED_REQUEST_HEADERS: readonly string[] = [
  'Authorization',
  'Content-Type',
  'X-Amz-Date',
  'X-Amz-Security-Token',
  'X-Amz-Content-Sha256',
  SESSION_HEADER,
  WRITE_ORDER_HEADER,
];

/**
 * Where a provider's sign-in page sends the member back to: the phones' own scheme, and the
 * web build's small return page on its own origin. The server redeems codes for these only.
 */
export const PHONE_RETURN_ADDRESS = 'orlo://oauth-return';
export const WEB_RETURN_PATH = '/oauth-return.html';
