// Who may do what. Reading a profile or its photo is open: handing out the card is the point.
// Everything else acts for an account and needs that account's session:
// - a user record is written only by its own account, and read whole only by it; anyone else
//   learns only that the account exists and how it signs in;
// - a profile is written only by the account named in its `UserID`, and never over a profile
//   that another account owns;
// - a photo is written only for a profile that the account owns.
// A refusal stores nothing: these checks run before the storage is written.
import { lookupView, readAccount, type Refusal } from './auth';
import { sessionAccount } from './sessions';
import type { Storage, TableName } from './storage';

export type Access = { ok: true; account: string | undefined } | ({ ok: false } & Refusal);

/** The operations whose right depends on the caller. */
export type Guarded =
  | { kind: 'getItem'; table: TableName; key: string }
  | { kind: 'putItem'; table: TableName; key: string; json: string }
  | { kind: 'putPhoto'; name: string };

const allowed = (account: string | undefined): Access => ({ ok: true, account });
const refused = (status: 401 | 403, error: string): Access => ({ ok: false, status, error });

/** The account of the request's session; undefined without a session or with an invalid one. */
export async function callerAccount(
  storage: Storage,
  token: string | undefined,
): Promise<{ account: string | undefined; given: boolean }> {
  if (token === undefined || token === '') return { account: undefined, given: false };
  const account = await sessionAccount(storage, token, (id) => readAccount(storage, id));
  return { account, given: true };
}

function ownerOf(json: string | undefined): unknown {
  if (json === undefined) return undefined;
  const item = JSON.parse(json) as Record<string, unknown>;
  return item.UserID;
}

/** Photos are named after the profile's `Id`: "public/<Id>.jpeg". */
function profileIdOfPhoto(name: string): string {
  return name.slice(name.indexOf('/') + 1).replace(/\.jpeg$/, '');
}

export async function checkAccess(
  storage: Storage,
  op: Guarded,
  token: string | undefined,
): Promise<Access> {
  // Reading a profile needs nobody's session; a user record is read by anyone (as a lookup).
  if (op.kind === 'getItem') {
    if (op.table === 'Profiles') return allowed(undefined);
    return allowed((await callerAccount(storage, token)).account);
  }
  const { account, given } = await callerAccount(storage, token);
  if (!account) {
    return refused(
      401,
      given ? 'the session is not valid; log in again' : 'this write needs a session',
    );
  }
  if (op.kind === 'putItem' && op.table === 'Users') {
    return op.key === account ? allowed(account) : refused(403, 'not your account');
  }
  if (op.kind === 'putItem') {
    if (ownerOf(op.json) !== account) {
      return refused(403, "a profile's UserID must be the account of the session");
    }
    const owner = ownerOf(await storage.getItem('Profiles', op.key));
    if (owner !== undefined && owner !== account) {
      return refused(403, 'this profile belongs to another account');
    }
    return allowed(account);
  }
  const profile = await storage.getItem('Profiles', profileIdOfPhoto(op.name));
  if (profile === undefined) return refused(403, 'no profile of yours has this photo name');
  return ownerOf(profile) === account
    ? allowed(account)
    : refused(403, 'this photo belongs to another account');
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
