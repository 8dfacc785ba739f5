// Every setting of the deployment in one place: region, stage and the names of what it creates,
// each from one environment variable with the default the app's own configuration names.
import { API_PREFIXES, STAGE } from '@veltra/records';

import apiRoutes from './apiRoutes.json';

export interface InfraSettings {
  /** Name of the CloudFormation stack. */
  stackName: string;
  /** AWS account; empty: the one of the credentials `cdk deploy` runs with. */
  account: string;
  region: string;
  /** API Gateway stage; the app's API addresses end in it. */
  stage: string;
  usersTable: string;
  profilesTable: string;
  /** What the server keeps per account beside its public record (password digest), by `UserID`. */
  accountsTable: string;
  /** Sessions of signed-in accounts, keyed by the digest of the session token. */
  sessionsTable: string;
  /** S3 bucket names are global: set another when this one is taken. */
  photoBucket: string;
  /** Origins of a web build that may call the APIs and read photos from a browser. */
  webOrigins: string[];
  /** Largest photo the function accepts, in bytes. */
  maxPhotoBytes: number;
  /** The key the app's geocoding requests must carry; empty accepts any (as the app's default). */
  geocodingKey: string;
  /** The sender of the server's mail (the address's domain is the stack's SES identity). */
  mailFrom: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function mailSender(from: string): string {
  if (!/^([^<>]*<)?[^\s@<>]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}>?$/.test(from)) {
    throw new Error('VELTRA_MAIL_FROM must be an address, or a name and <address>');
  }
  return from;
}

export function readInfraSettings(env: Env = process.env): InfraSettings {
  const stage = text(env, 'VELTRA_STAGE', STAGE);
  if (!/^[A-Za-z0-9_]{1,64}$/.test(stage)) {
    throw new Error('VELTRA_STAGE must be 1 to 64 letters, digits or "_"');
  }
  return {
    stackName: text(env, 'VELTRA_STACK_NAME', `Veltra-${stage}`),
    account: text(env, 'CDK_DEFAULT_ACCOUNT', ''),
    region: text(env, 'VELTRA_AWS_REGION', text(env, 'CDK_DEFAULT_REGION', 'us-east-1')),
    stage,
    usersTable: text(env, 'VELTRA_USERS_TABLE', `UserTable-${stage}`),
    profilesTable: text(env, 'VELTRA_PROFILES_TABLE', `Profiles-${stage}`),
    accountsTable: text(env, 'VELTRA_ACCOUNTS_TABLE', `Accounts-${stage}`),
    sessionsTable: text(env, 'VELTRA_SESSIONS_TABLE', `Sessions-${stage}`),
    photoBucket: text(env, 'VELTRA_PHOTO_BUCKET', `avatars-bucket-${stage}`),
    webOrigins: text(env, 'VELTRA_WEB_ORIGINS', '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    maxPhotoBytes: 4 * 1024 * 1024,
    geocodingKey: text(env, 'VELTRA_GEOCODING_KEY', ''),
    mailFrom: mailSender(text(env, 'VELTRA_MAIL_FROM', 'Veltra <no-reply@veltra.example>')),
  };
}

/**
 * The routes of each API, as the app calls them below the API's stage: API Gateway has these and
 * no others, and the app's role may invoke exactly these. They are read off the server's
 * application by `npm run routes` into apiRoutes.json (a test says when it is out of date), so
 * synthesis never loads the server.
 */
export const API_ROUTES = {
  UserTableFunction: {
    prefix: API_PREFIXES.users,
    signed: true,
    routes: apiRoutes.UserTableFunction,
  },
  ProfilesCRUD: { prefix: API_PREFIXES.profiles, signed: true, routes: apiRoutes.ProfilesCRUD },
  // The web card's pages and form, for people without the app: public, behind the web CDN.
  WebCards: { prefix: '', signed: false, routes: apiRoutes.WebCards },
} as const;

export type ApiName = keyof typeof API_ROUTES;

/** The APIs the app calls with signed requests. */
export const SIGNED_APIS = (Object.keys(API_ROUTES) as ApiName[]).filter(
  (name) => API_ROUTES[name].signed,
);
