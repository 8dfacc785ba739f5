// The account step of a social sign-in, on the server, from a member the provider itself vouched
// for: the address decides the account (`UserID` is the digest of it trimmed and in lower case, as
// on the phone; an account made before that rule under the digest of the address as the provider
// gave it is found too); an account that signs in another way is refused and left untouched (a
// different provider is named before a password account is), except a password account whose
// address was never confirmed: the provider has just shown who owns the address, so the owner
// takes it over and the sessions of whoever made it end. The method's own account gets a session
// and its record; a new address gets a new account and its record in one transaction.
import {
  accountIdOf,
  accountWrite,
  isConfirmed,
  legacyIdOf,
  lookupView,
  parseObject,
  readAccount,
  type AccountItem,
} from '../accounts';
import type { ProviderName } from './settings';
import { openSession } from '../sessions';
import { noItem, type Storage } from '../../storage/storage';
import type { VerifiedMember } from './providers';

/** What a conflict names as the way the account signs in. */
export type SignsInWith = ProviderName | 'Veltra';

export type SocialOutcome =
  | { outcome: 'signedIn' | 'created'; session: string; record: Record<string, unknown> }
  | { outcome: 'conflict'; signsInWith: SignsInWith }
  | { outcome: 'noEmail' };

function newAccountItem(userId: string, method: ProviderName): AccountItem {
  return { UserID: userId, method, revision: 1, sessionGeneration: 0, failedLogIns: 0 };
}

function socialRecord(userId: string, method: ProviderName, address: string) {
  return { UserID: userId, SocialMediaLogin: method, SocialMediaEmail: address };
}

/** The `UserID` the address signs in under: the account made before under its as-given digest. */
async function userIdFor(storage: Storage, address: string): Promise<string> {
  const userId = accountIdOf(address);
  const legacy = legacyIdOf(address);
  if (legacy === userId) return userId;
  if ((await readAccount(storage, userId)) || (await storage.getItem('Users', userId)))
    return userId;
  const old = (await readAccount(storage, legacy)) || (await storage.getItem('Users', legacy));
  return old ? legacy : userId;
}

export async function finishSocialSignIn(
  storage: Storage,
  member: VerifiedMember,
  attempt = 0,
): Promise<SocialOutcome> {
  const address = member.email;
  // No address, no account: `UserID` is made from it.
  if (address === undefined || address.trim() === '') return { outcome: 'noEmail' };
  const method = member.provider;
  const userId = await userIdFor(storage, address);
  const account = await readAccount(storage, userId);
  const stored = parseObject(await storage.getItem('Users', userId));
  const again = () =>
    attempt < 4
      ? finishSocialSignIn(storage, member, attempt + 1)
      : Promise.resolve<SocialOutcome>({ outcome: 'conflict', signsInWith: method });

  if (account && account.method === 'password' && !isConfirmed(account)) {
    const record = socialRecord(userId, method, address);
    const { password: _old, code: _code, email: _email, ...rest } = account;
    const next: AccountItem = {
      ...rest,
      method,
      sessionGeneration: account.sessionGeneration + 1,
      failedLogIns: 0,
      failures: {},
    };
    const written = await storage.writeItems([
      accountWrite(account, next),
      { table: 'Users', key: userId, json: JSON.stringify(record) },
    ]);
    if (!written) return again();
    const session = await openSession(storage, next);
    return { outcome: 'created', session, record };
  }

  if (account || stored) {
    const view = lookupView(userId, account, stored ?? {});
    const other = view.SocialMediaLogin;
    if (typeof other === 'string' && other !== method) {
      return { outcome: 'conflict', signsInWith: other as ProviderName };
    }
    if ('Password' in view) return { outcome: 'conflict', signsInWith: 'Veltra' };
    if (stored) {
      let own = account;
      if (!own) {
        // A record of this method stored before accounts signed in to the server.
        const item = newAccountItem(userId, method);
        if (!(await storage.createItem('Accounts', userId, JSON.stringify(item)))) return again();
        own = item;
      }
      const session = await openSession(storage, own);
      return { outcome: 'signedIn', session, record: stored };
    }
  }

  const item = account ?? newAccountItem(userId, method);
  const record = socialRecord(userId, method, address);
  // Two first sign-ins racing for one address: only one makes the account; the other reads it.
  // (An account item without a record, from before the two were written together, gets one.)
  const written = account
    ? await storage.writeItems([{ table: 'Users', key: userId, json: JSON.stringify(record) }])
    : await storage.writeItems([
        {
          table: 'Accounts',
          key: userId,
          json: JSON.stringify(item),
          condition: noItem('Accounts'),
        },
        { table: 'Users', key: userId, json: JSON.stringify(record), condition: noItem('Users') },
      ]);
  if (!written) return again();
  const session = await openSession(storage, item);
  return { outcome: 'created', session, record };
}
