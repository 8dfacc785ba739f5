// Every setting of the app, typed, with a default that works with no setup: the cloud APIs, the
// photo store and the geocoder of the local server that `npm start` runs. A setting is read from
// an EXPO_PUBLIC_* variable when the app is built or started; a web build hosted by the AWS stack
// takes the stack's addresses from its settings.js at start. Nothing secret has a value built in,
// and no secret is a setting of the app at all: the sign-in providers' client ids and secrets are
// the server's (it hands the phone the public values it needs to open a provider's page).
import { API_PREFIXES, PROFILES_BASE, USERS_BASE } from '@veltra/records';

import { pictureHostsOf } from './lib/pictureUrl';
import { registerSecret, registerSettings } from './log';

export type CloudMode = 'local' | 'aws';

export interface Settings {
  /** "local": the embedded server over plain HTTP; "aws": API Gateway and S3, signed requests. */
  cloudMode: CloudMode;
  /** Invoke address of the user-table API, ending in the stage path /dev. */
  userTableEndpoint: string;
  /** Invoke address of the profile-table API, ending in the stage path /dev. */
  profilesEndpoint: string;
  /** Base address of the photo store; objects live below it as <level>/<name>. */
  photoStoreEndpoint: string;
  s3Bucket: string;
  awsRegion: string;
  cognitoIdentityPoolId: string;
  /**
   * The role the pool's unauthenticated identities assume (the deployment's output). Set, the app
   * takes the pool's basic flow, the one whose credentials may call API Gateway.
   */
  cognitoUnauthRoleArn: string;
  /** Address of the identity service; empty: the region's own (another only for a local stand-in). */
  cognitoIdentityEndpoint: string;
  /** Address of STS for the basic flow; empty: the region's own. */
  stsEndpoint: string;
  userPoolsId: string;
  userPoolsWebClientId: string;
  /** Base address of the reverse geocoder (the part before /maps/api/geocode/json). */
  geocodingEndpoint: string;
  geocodingApiKey: string;
  /** The maps web site that a contact's address opens for directions (`/?daddr=` behind it). */
  mapsDirectionsUrl: string;
  /** Hosts whose https picture links (a profile's `URL`) are shown; ".example.com" takes names below it. */
  pictureHosts: string[];
  /** Origin of the web cards (`<origin>/c/<Id>`): the link a code for any camera carries. */
  webCardOrigin: string;
}

/** The local server's address when the app is not served by it (a phone on the dev machine). */
export const DEFAULT_LOCAL_ORIGIN = 'http://127.0.0.1:8484';

// Expo inlines `process.env.EXPO_PUBLIC_*` only when written out literally, so each is spelled out.
const env: Record<string, string | undefined> = {
  CLOUD_MODE: process.env.EXPO_PUBLIC_CLOUD_MODE,
  SERVER_ORIGIN: process.env.EXPO_PUBLIC_SERVER_ORIGIN,
  USER_TABLE_ENDPOINT: process.env.EXPO_PUBLIC_USER_TABLE_ENDPOINT,
  PROFILES_ENDPOINT: process.env.EXPO_PUBLIC_PROFILES_ENDPOINT,
  PHOTO_STORE_ENDPOINT: process.env.EXPO_PUBLIC_PHOTO_STORE_ENDPOINT,
  S3_BUCKET: process.env.EXPO_PUBLIC_S3_BUCKET,
  AWS_REGION: process.env.EXPO_PUBLIC_AWS_REGION,
  COGNITO_IDENTITY_POOL_ID: process.env.EXPO_PUBLIC_COGNITO_IDENTITY_POOL_ID,
  COGNITO_IDENTITY_ENDPOINT: process.env.EXPO_PUBLIC_COGNITO_IDENTITY_ENDPOINT,
  COGNITO_UNAUTH_ROLE_ARN: process.env.EXPO_PUBLIC_COGNITO_UNAUTH_ROLE_ARN,
  STS_ENDPOINT: process.env.EXPO_PUBLIC_STS_ENDPOINT,
  USER_POOLS_ID: process.env.EXPO_PUBLIC_USER_POOLS_ID,
  USER_POOLS_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_USER_POOLS_WEB_CLIENT_ID,
  GEOCODING_ENDPOINT: process.env.EXPO_PUBLIC_GEOCODING_ENDPOINT,
  GEOCODING_API_KEY: process.env.EXPO_PUBLIC_GEOCODING_API_KEY,
  MAPS_DIRECTIONS_URL: process.env.EXPO_PUBLIC_MAPS_DIRECTIONS_URL,
  PICTURE_HOSTS: process.env.EXPO_PUBLIC_PICTURE_HOSTS,
  WEB_CARD_ORIGIN: process.env.EXPO_PUBLIC_WEB_CARD_ORIGIN,
};

/**
 * The settings a hosting deployment wrote into the page (settings.js, by the same names): texts
 * only, anything else is left out.
 */
function hostedSettings(): Record<string, string> {
  const given = (globalThis as { VELTRA_SETTINGS?: unknown }).VELTRA_SETTINGS;
  if (typeof given !== 'object' || given === null) return {};
  return Object.fromEntries(
    Object.entries(given).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && /^https?:$/.test(loc.protocol ?? '')) return loc.origin;
  return undefined;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Builds the settings from a set of variables. With none given, everything points at the local
 * server: the origin the web app was served from, or the default local address on a phone.
 */
export function buildSettings(vars: Record<string, string | undefined>, origin?: string): Settings {
  const v = (name: string, fallback: string) => {
    const value = vars[name];
    return value !== undefined && value !== '' ? value : fallback;
  };
  const server = trimSlash(v('SERVER_ORIGIN', origin ?? DEFAULT_LOCAL_ORIGIN));
  const mode = v('CLOUD_MODE', 'local') === 'aws' ? 'aws' : 'local';
  return {
    cloudMode: mode,
    userTableEndpoint: trimSlash(v('USER_TABLE_ENDPOINT', `${server}${USERS_BASE}`)),
    profilesEndpoint: trimSlash(v('PROFILES_ENDPOINT', `${server}${PROFILES_BASE}`)),
    photoStoreEndpoint: trimSlash(v('PHOTO_STORE_ENDPOINT', `${server}${API_PREFIXES.photos}`)),
    s3Bucket: v('S3_BUCKET', 'avatars-bucket-dev'),
    awsRegion: v('AWS_REGION', 'us-east-1'),
    cognitoIdentityPoolId: v('COGNITO_IDENTITY_POOL_ID', ''),
    cognitoUnauthRoleArn: v('COGNITO_UNAUTH_ROLE_ARN', ''),
    cognitoIdentityEndpoint: v('COGNITO_IDENTITY_ENDPOINT', ''),
    stsEndpoint: v('STS_ENDPOINT', ''),
    userPoolsId: v('USER_POOLS_ID', ''),
    userPoolsWebClientId: v('USER_POOLS_WEB_CLIENT_ID', ''),
    geocodingEndpoint: trimSlash(v('GEOCODING_ENDPOINT', server)),
    geocodingApiKey: v('GEOCODING_API_KEY', ''),
    mapsDirectionsUrl: trimSlash(v('MAPS_DIRECTIONS_URL', 'http://maps.google.com')),
    pictureHosts: pictureHostsOf(vars.PICTURE_HOSTS),
    webCardOrigin: trimSlash(v('WEB_CARD_ORIGIN', server)),
  };
}

/**
 * The settings of this build: its EXPO_PUBLIC_* variables (under those of the deployment that
 * hosts it) over the page's own origin.
 */
export function loadSettings(): Settings {
  return buildSettings({ ...env, ...hostedSettings() }, pageOrigin());
}

/**
 * Keys, secrets, client identifiers, redirect addresses, pool identifiers and the deployment's
 * addresses never reach the debug log, even inside an error text. Called by `createServices` for
 * the settings it builds from.
 */
export function registerSettingSecrets(s: Settings): void {
  registerSettings(s);
  for (const value of [
    s.cognitoUnauthRoleArn,
    s.userTableEndpoint,
    s.profilesEndpoint,
    s.photoStoreEndpoint,
  ]) {
    registerSecret(value);
  }
}
