// Settings of the back-end server, typed, each from one environment variable with a default that
// works with no setup: loopback only, data and web build inside the repository.
import path from 'node:path';

export interface ServerSettings {
  /** Interface to listen on. */
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Folder that holds everything the server stores (table items and photos). */
  dataDir: string;
  /** Folder of the web build that the server hands out as the web app. */
  webRoot: string;
  /** Largest accepted table item, in bytes of JSON text. */
  maxBodyBytes: number;
  /** Largest accepted photo, in bytes. */
  maxPhotoBytes: number;
  /** When set, the geocoder answers only requests carrying this key; empty accepts any key. */
  geocodingKey: string;
  /** scrypt cost (N, a power of two) for the stored password hashes. */
  scryptCost: number;
}

/** The repository's root folder (this file lives in `server/src/`). */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** A table item may be no larger than the cloud table's own item limit (400 KB). */
export const ITEM_LIMIT_CEILING = 400 * 1024;

/** About 150 ms per hash on this kind of machine, with r = 8 and p = 1. */
export const DEFAULT_SCRYPT_COST = 2 ** 15;

export const DEFAULTS: ServerSettings = {
  host: '127.0.0.1',
  port: 8484,
  dataDir: path.join(REPO_ROOT, '.data'),
  webRoot: path.join(REPO_ROOT, 'dist'),
  maxBodyBytes: ITEM_LIMIT_CEILING,
  maxPhotoBytes: 5 * 1024 * 1024,
  geocodingKey: '',
  scryptCost: DEFAULT_SCRYPT_COST,
};

export class SettingsError extends Error {}

/** The web card's settings, the same on both deployments. */
export interface WebCardSettings {
  /** The maps site whose `/?daddr=` gives directions to a card's address (as the app's). */
  mapsDirectionsUrl: string;
  /** Time zone of the meeting stamp when a visitor sends their details (IANA name). */
  timeZone: string;
}

export const WEB_CARD_DEFAULTS: WebCardSettings = {
  mapsDirectionsUrl: 'http://maps.google.com',
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
};

// A site's address goes into a card's links as it is: http(s) and plain characters only.
const SITE_ADDRESS = /^https?:\/\/[A-Za-z0-9._~:/%-]+$/;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function folder(env: Env, name: string, fallback: string): string {
  const raw = text(env, name);
  // Relative folders are taken from the repository root, so the server finds the same data
  // wherever it is started from.
  return raw === undefined ? fallback : path.resolve(REPO_ROOT, raw);
}

// Both deployments share these two: one item limit, one geocoding key.
function maxBodyBytes(env: Env): number {
  return wholeNumber(env, 'VELTRA_MAX_BODY_BYTES', DEFAULTS.maxBodyBytes, 1024, ITEM_LIMIT_CEILING);
}

function geocodingKey(env: Env): string {
  return text(env, 'VELTRA_GEOCODING_KEY') ?? DEFAULTS.geocodingKey;
}

function scryptCost(env: Env): number {
  const cost = wholeNumber(env, 'VELTRA_SCRYPT_COST', DEFAULT_SCRYPT_COST, 1024, 2 ** 20);
  if ((cost & (cost - 1)) !== 0) {
    throw new SettingsError('VELTRA_SCRYPT_COST must be a power of two from 1024 to 1048576');
  }
  return cost;
}

/** Reads the settings from environment variables; an invalid value stops the start. */
export function readSettings(env: Env = process.env): ServerSettings {
  return {
    host: text(env, 'VELTRA_HOST') ?? DEFAULTS.host,
    port: wholeNumber(env, 'VELTRA_PORT', DEFAULTS.port, 0, 65535),
    dataDir: folder(env, 'VELTRA_DATA_DIR', DEFAULTS.dataDir),
    webRoot: folder(env, 'VELTRA_WEB_ROOT', DEFAULTS.webRoot),
    maxBodyBytes: maxBodyBytes(env),
    maxPhotoBytes: wholeNumber(
      env,
      'VELTRA_MAX_PHOTO_BYTES',
      DEFAULTS.maxPhotoBytes,
      1024,
      100 * 1024 * 1024,
    ),
    geocodingKey: geocodingKey(env),
    scryptCost: scryptCost(env),
  };
}

function siteAddress(env: Env, name: string, fallback: string): string {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!SITE_ADDRESS.test(raw)) throw new SettingsError(`${name} must be an http(s) address`);
  return raw.replace(/\/+$/, '');
}

/** The web card's settings from the environment (both deployments). */
export function readWebCardSettings(env: Env = process.env): WebCardSettings {
  const timeZone = text(env, 'VELTRA_TIME_ZONE') ?? WEB_CARD_DEFAULTS.timeZone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new SettingsError('VELTRA_TIME_ZONE must be a time zone name such as Europe/Amsterdam');
  }
  return {
    mapsDirectionsUrl: siteAddress(
      env,
      'VELTRA_MAPS_DIRECTIONS_URL',
      WEB_CARD_DEFAULTS.mapsDirectionsUrl,
    ),
    timeZone,
  };
}

/** Settings of the cloud deployment (a Lambda function over DynamoDB and S3). */
export interface AwsSettings {
  region: string;
  usersTable: string;
  profilesTable: string;
  /** The server's own tables: sign-in secrets per account (key `UserID`), sessions (key `TokenHash`). */
  accountsTable: string;
  sessionsTable: string;
  photoBucket: string;
  /** Empty: the AWS services themselves. */
  dynamoEndpoint: string;
  s3Endpoint: string;
  /** The Amazon Location place index of the geocoder; empty: the offline city list. */
  placeIndex: string;
  locationEndpoint: string;
  /** The Secrets Manager secret holding the sign-in providers' settings; empty: none set up. */
  socialSecretArn: string;
  secretsEndpoint: string;
  /** Paths answered through the function's own address (no API in front); empty: every route. */
  publicPaths: string[];
  maxBodyBytes: number;
  maxPhotoBytes: number;
  geocodingKey: string;
  /** Origins of the web build that may call the APIs from a browser; empty: none (phones only). */
  webOrigins: string[];
  /** Sender of the confirmation codes, a verified Amazon SES identity; empty: none are sent. */
  mailFrom: string;
  scryptCost: number;
}

/**
 * The function's answer travels base64-encoded within a 6 MB payload, so a photo must stay under
 * about 4.5 MB there.
 */
export const AWS_MAX_PHOTO_BYTES = 4 * 1024 * 1024;

export function readAwsSettings(env: Env = process.env): AwsSettings {
  return {
    region: text(env, 'VELTRA_AWS_REGION') ?? text(env, 'AWS_REGION') ?? 'us-east-1',
    usersTable: text(env, 'VELTRA_USERS_TABLE') ?? 'UserTable-dev',
    profilesTable: text(env, 'VELTRA_PROFILES_TABLE') ?? 'Profiles-dev',
    accountsTable: text(env, 'VELTRA_ACCOUNTS_TABLE') ?? 'Accounts-dev',
    sessionsTable: text(env, 'VELTRA_SESSIONS_TABLE') ?? 'Sessions-dev',
    photoBucket: text(env, 'VELTRA_PHOTO_BUCKET') ?? 'avatars-bucket-dev',
    dynamoEndpoint: text(env, 'VELTRA_DYNAMODB_ENDPOINT') ?? '',
    s3Endpoint: text(env, 'VELTRA_S3_ENDPOINT') ?? '',
    placeIndex: text(env, 'VELTRA_PLACE_INDEX') ?? '',
    locationEndpoint: text(env, 'VELTRA_LOCATION_ENDPOINT') ?? '',
    socialSecretArn: text(env, 'VELTRA_SOCIAL_SECRET_ARN') ?? '',
    secretsEndpoint: text(env, 'VELTRA_SECRETS_ENDPOINT') ?? '',
    publicPaths: (text(env, 'VELTRA_PUBLIC_PATHS') ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== ''),
    maxBodyBytes: maxBodyBytes(env),
    maxPhotoBytes: wholeNumber(
      env,
      'VELTRA_MAX_PHOTO_BYTES',
      AWS_MAX_PHOTO_BYTES,
      1024,
      AWS_MAX_PHOTO_BYTES,
    ),
    geocodingKey: geocodingKey(env),
    webOrigins: (text(env, 'VELTRA_WEB_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    mailFrom: text(env, 'VELTRA_MAIL_FROM') ?? '',
    scryptCost: scryptCost(env),
  };
}
