// The account step of a social sign-in, on the server, from a member the provider itself vouched
// for: the address decides the account (`UserID` is the SHA-256 digest of it, as on the phone);
// an account that signs in another way is refused and left untouched (a different provider is
// named before a password account is); the method's own account gets a session and its record;
// a new address gets a new account, its record and a session.
import { createHash } from 'node:crypto';

import { lookupView, parseObject, readAccount, type AccountItem } from '../accounts';
import type { ProviderName } from './settings';
import { openSession } from '../sessions';
import type { Storage } from '../../storage/storage';
import type { VerifiedMember } from './providers';

/** What a conflict names as the way the account signs in. */
export type SignsInWith = ProviderName | 'Veltra';

export type SocialOutcome =
  | { outcome: 'signedIn' | 'created'; session: string; record: Record<string, unknown> }
  | { outcome: 'conflict'; signsInWith: SignsInWith }
  | { outcome: 'noEmail' };

export function userIdOf(address: string): string {
  return createHash('sha256').update(address, 'utf8').digest('hex');
}

function newAccountItem(userId: string, method: ProviderName): AccountItem {
  return { UserID: userId, method, sessionGeneration: 0, failedLogIns: 0, lockedUntil: 0 };
}

export async function finishSocialSignIn(
  storage: Storage,
  member: VerifiedMember,
  attempt = 0,
): Promise<SocialOutcome> {
  const address = member.email;
  // No address, no account: `UserID` is made from it.
  if (address === undefined || address === '') return { outcome: 'noEmail' };
  const method = member.provider;
  const userId = userIdOf(address);
  const account = await readAccount(storage, userId);
  const stored = parseObject(await storage.getItem('Users', userId));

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
        if (!(await storage.createItem('Accounts', userId, JSON.stringify(item)))) {
          return attempt < 2
            ? finishSocialSignIn(storage, member, attempt + 1)
            : { outcome: 'conflict', signsInWith: method };
        }
        own = item;
      }
      const session = await openSession(storage, own);
      return { outcome: 'signedIn', session, record: stored };
    }
  }

  const item = account ?? newAccountItem(userId, method);
  // Two first sign-ins racing for one address: only one makes the account; the other reads it.
  if (!account && !(await storage.createItem('Accounts', userId, JSON.stringify(item)))) {
    return attempt < 2
      ? finishSocialSignIn(storage, member, attempt + 1)
      : { outcome: 'conflict', signsInWith: method };
  }
  const record = { UserID: userId, SocialMediaLogin: method, SocialMediaEmail: address };
  await storage.putItem('Users', userId, JSON.stringify(record));
  const session = await openSession(storage, item);
  return { outcome: 'created', session, record };
}
