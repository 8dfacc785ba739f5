// The user-table API (mounted at /users/dev): account records, e-mail sign-up and log-in, and
// the revocation of an account's sessions. Social sign-in lives beside it (social.ts).
import { Hono, type Context } from 'hono';

import { readSession, requireSession, ownUserRecord, visibleUserRecord } from '../auth/access';
import { logIn, revokeSessions, signUp, withoutDigest, type SignedIn } from '../auth/accounts';
import type { AppEnv } from '../env';
import { failedLogIns } from '../guards/limits';
import { recordBody } from '../guards/strictJson';
import { keepArrivals } from './arrivals';
import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';
import { itemQuota, jsonText, keyParam, stored, tableFallbacks } from './tables';

function signedIn(c: Context, answer: SignedIn): Response {
  return c.json({ session: answer.session, record: answer.record }, answer.status);
}

export function usersApi(parts: AppParts): Hono<AppEnv> {
  const { storage, maxBodyBytes } = parts;
  const auth = { scryptCost: parts.scryptCost };
  const api = new Hono<AppEnv>();

  // Sign-up and log-in (auth/accounts.ts): the answer carries the session for SESSION_HEADER.
  api.post('/Users/signup', recordBody('Users', maxBodyBytes), async (c) =>
    signedIn(c, await signUp(storage, auth, c.var.body.key, c.var.body.text)),
  );
  api.post(
    '/Users/login',
    recordBody('Users', maxBodyBytes),
    failedLogIns(parts.limits),
    async (c) => signedIn(c, await logIn(storage, auth, c.var.body.key, c.var.body.text)),
  );
  api.post(
    '/Users/sessions/revoke',
    requireSession(storage, 'this needs a session', 'this needs a session'),
    async (c) => {
      await revokeSessions(storage, c.var.account);
      return c.json({ success: 'every session of the account is revoked' }, 200);
    },
  );
  for (const path of ['signup', 'login', 'sessions/revoke']) {
    api.all(`/Users/${path}`, methodNotAllowed('POST'));
  }

  api.put(
    '/Users',
    recordBody('Users', maxBodyBytes),
    requireSession(storage),
    ownUserRecord((c) => c.var.body.key),
    itemQuota(parts, 'Users'),
    async (c) => {
      const { key, record } = c.var.body;
      // The record is stored without a digest of the password (see withoutDigest), and keeps the
      // meetings the server added that this phone has not seen yet (arrivals.ts).
      await parts.accountTurns(key, async () => {
        const before = await storage.getItem('Users', key);
        const kept = keepArrivals(withoutDigest(record), before ? JSON.parse(before) : undefined);
        await storage.putItem('Users', key, JSON.stringify(kept));
      });
      return stored(c);
    },
  );
  api.get('/Users/object/:key', readSession(storage), async (c) => {
    const key = keyParam(c, 'Users');
    const json = await storage.getItem('Users', key);
    // No item: an object without the key field, which the app reads as "not found".
    if (json === undefined) return jsonText(c, '{}');
    return jsonText(c, await visibleUserRecord(storage, key, json, c.var.viewer));
  });
  tableFallbacks(api, '/Users', 'Users');
  return api;
}
