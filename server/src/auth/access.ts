// Who may do what, as route middleware. Reading a profile or its photo is open: handing out the
// card is the point. Everything else acts for an account and needs that account's session:
// - a user record is written only by its own account, and read whole only by it; anyone else
//   learns only that the account exists and how it signs in;
// - a profile is written only by the account named in its `UserID`, and never over a profile
//   that another account owns;
// - a photo is written only for a profile that the account owns.
// A refusal stores nothing: these checks run before the route's handler writes anything.
import type { Context } from 'hono';
import { createMiddleware } from 'hono/factory';

import type { AppEnv, RecordBody } from '../env';
import { requestHeader } from '../guards/clientAddress';
import { Refused } from '../refusal';
import { readFields, type ItemFields, type Storage } from '../storage/storage';
import { lookupView, readAccount } from './accounts';
import { SESSION_HEADER, sessionAccount } from './sessions';

/** The account of the request's session; undefined without a session or with an invalid one. */
export async function callerAccount(
  storage: Storage,
  token: string | undefined,
): Promise<{ account: string | undefined; given: boolean }> {
  if (token === undefined || token === '') return { account: undefined, given: false };
  const account = await sessionAccount(storage, token, (id) => readAccount(storage, id));
  return { account, given: true };
}

/** The route may see who calls, if anyone (`c.var.viewer`); nobody is refused. */
export function readSession(storage: Storage) {
  return createMiddleware<AppEnv>(async (c, next) => {
    c.set('viewer', (await callerAccount(storage, requestHeader(c, SESSION_HEADER))).account);
    await next();
  });
}

const NO_SESSION = 'this write needs a session';
const INVALID_SESSION = 'the session is not valid; log in again';

/**
 * The account of the session token (the request's session header), refused with 401 without one
 * (`missing`) or with a token that is no session (`invalid`).
 */
export async function sessionAccountOf(
  storage: Storage,
  token: string | undefined,
  missing = NO_SESSION,
  invalid = INVALID_SESSION,
): Promise<string> {
  const { account, given } = await callerAccount(storage, token);
  if (!account) throw new Refused(401, given ? invalid : missing);
  return account;
}

/**
 * The route needs a valid session (see `sessionAccountOf`). The account is `c.var.account` from
 * then on, and quotas count against it.
 */
export function requireSession(storage: Storage, missing = NO_SESSION, invalid = INVALID_SESSION) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const token = requestHeader(c, SESSION_HEADER);
    c.set('account', await sessionAccountOf(storage, token, missing, invalid));
    await next();
  });
}

/** The account named in an item's `UserID`. */
export function ownerOf(item: ItemFields | undefined): unknown {
  return item?.UserID;
}

/** Photos are named after the profile's `Id`: "public/<Id>.jpeg". */
export function profileIdOfPhoto(name: string): string {
  return name.slice(name.indexOf('/') + 1).replace(/\.jpeg$/, '');
}

type Owned = Context<AppEnv>;

/** The user record being written is the session's own account. */
export const ownUserRecord = (key: (c: Owned) => string) =>
  createMiddleware<AppEnv>(async (c, next) => {
    if (key(c) !== c.get('account')) throw new Refused(403, 'not your account');
    await next();
  });

/** Why a profile is refused (403) when another account owns the one stored under its key. */
export const PROFILE_OF_ANOTHER = 'this profile belongs to another account';

/**
 * The profile being written names the session's account in its `UserID`, and no other account
 * owns the profile stored under its key; else refused (403).
 */
export async function checkOwnProfile(
  storage: Storage,
  account: string,
  { key, record }: RecordBody,
): Promise<void> {
  if (ownerOf(record) !== account) {
    throw new Refused(403, "a profile's UserID must be the account of the session");
  }
  const owner = ownerOf(await readFields(storage, 'Profiles', key));
  if (owner !== undefined && owner !== account) throw new Refused(403, PROFILE_OF_ANOTHER);
}

/** Why a photo is refused (403) when no profile is stored under its name. */
export const NO_PROFILE_OF_YOURS = 'no profile of yours has this photo name';

/** Whether the profile a photo is named after is stored, and is the account's. */
export async function ownsProfileOfPhoto(
  storage: Storage,
  account: string,
  name: string,
): Promise<boolean> {
  return ownerOf(await readFields(storage, 'Profiles', profileIdOfPhoto(name))) === account;
}

/** The photo being written belongs to a profile of the session's account. */
export function ownPhoto(storage: Storage, name: (c: Owned) => string) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const profile = await readFields(storage, 'Profiles', profileIdOfPhoto(name(c)));
    if (profile === undefined) throw new Refused(403, NO_PROFILE_OF_YOURS);
    if (ownerOf(profile) !== c.var.account) {
      throw new Refused(403, 'this photo belongs to another account');
    }
    await next();
  });
}

/** The user record as the caller may see it: whole for its own account, else the lookup. */
export async function visibleUserRecord(
  storage: Storage,
  key: string,
  json: string,
  account: string | undefined,
): Promise<string> {
  if (account === key) return json;
  const stored = JSON.parse(json) as Record<string, unknown>;
  return JSON.stringify(lookupView(key, await readAccount(storage, key), stored));
}
