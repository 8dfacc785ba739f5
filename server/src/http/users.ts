// The user-table API (mounted at /users/dev): account records, e-mail sign-up and log-in, the
// confirmation of an account's address, and the revocation of an account's sessions. Social
// sign-in lives beside it (social.ts).
import {
  isRecordKey,
  keepDeletions,
  keepOwnNotes,
  keyRuleText,
  WRITE_ORDER_HEADER,
} from '@veltra/records';
import { Hono, type Context } from 'hono';

import { readSession, requireSession, ownUserRecord, visibleUserRecord } from '../auth/access';
import {
  confirmAddress,
  confirmationState,
  logIn,
  revokeSessions,
  sendNewCode,
  signUp,
  takeOver,
  withoutDigest,
  type SignedIn,
} from '../auth/accounts';
import { endSession, SESSION_HEADER } from '../auth/sessions';
import type { AppEnv } from '../env';
import { requireJson } from '../guards/body';
import { clientAddress, requestHeader } from '../guards/clientAddress';
import { failedLogIns, hashRate, writeWithinQuota } from '../guards/limits';
import { objectBody, recordBody } from '../guards/strictJson';
import { Refused } from '../refusal';
import { keepArrivals } from './arrivals';
import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';
import { jsonText, keyParam, stored, tableFallbacks } from './tables';
import { writeOrderOf } from './writeOrder';

const NO_STORE = { 'Cache-Control': 'no-store' };

function signedIn(c: Context, answer: SignedIn): Response {
  return c.json(
    { session: answer.session, record: answer.record, confirmed: answer.confirmed },
    answer.status,
    NO_STORE,
  );
}

/** Small bodies of the code routes. */
const CODE_BODY_BYTES = 4096;

export function usersApi(parts: AppParts): Hono<AppEnv> {
  const { storage, maxBodyBytes, auth } = parts;
  const { limiters } = parts.limits;
  const api = new Hono<AppEnv>();
  const signUpRate = hashRate(
    limiters.signUps,
    'too many sign-ups from this address; try again later',
  );

  // Sign-up and log-in (auth/accounts.ts): the answer carries the session for SESSION_HEADER.
  api.post(
    '/Users/signup',
    requireJson,
    recordBody('Users', maxBodyBytes),
    signUpRate,
    async (c) => {
      const answer = await signUp(auth, c.var.body.key, c.var.body.record);
      if (answer.status === 202) return c.json({ outcome: answer.outcome }, 202, NO_STORE);
      return signedIn(c, answer);
    },
  );
  // The owner of an address takes over an account never confirmed, with the code sent to it.
  api.post(
    '/Users/signup/confirm',
    requireJson,
    objectBody(CODE_BODY_BYTES),
    signUpRate,
    async (c) => {
      const key = c.var.fields.UserID;
      if (!isRecordKey(key)) throw new Refused(400, keyRuleText('UserID'));
      return signedIn(c, await takeOver(auth, key, c.var.fields));
    },
  );
  api.post(
    '/Users/login',
    requireJson,
    recordBody('Users', maxBodyBytes),
    failedLogIns(parts.limits),
    hashRate(limiters.logInAttempts, 'too many log-ins from this address; try again later'),
    async (c) =>
      signedIn(c, await logIn(auth, clientAddress(c), c.var.body.key, c.var.body.record)),
  );
  api.post(
    '/Users/sessions/revoke',
    requireSession(storage, 'this needs a session', 'this needs a session'),
    async (c) => {
      await revokeSessions(storage, c.var.account);
      return c.json({ success: 'every session of the account is revoked' }, 200);
    },
  );

  // The address of the session's own account: whether it is confirmed, its code, a new code.
  const own = requireSession(storage, 'this needs a session');
  api.get('/Users/confirm', own, async (c) =>
    c.json(await confirmationState(auth, c.var.account), 200, NO_STORE),
  );
  api.post('/Users/confirm', own, requireJson, objectBody(CODE_BODY_BYTES), async (c) => {
    await confirmAddress(auth, c.var.account, c.var.fields.code);
    return c.json({ confirmed: true }, 200);
  });
  // A new code is a mail, as a sign-up's is: the same limit per client address holds them back.
  api.post('/Users/confirm/send', own, signUpRate, async (c) => {
    await sendNewCode(auth, c.var.account);
    return c.json({ sent: true }, 200);
  });

  // Sign-out: the session the request carries ends; the account's others go on.
  api.post(
    '/Users/sessions/end',
    requireSession(storage, 'this needs a session', 'this needs a session'),
    async (c) => {
      await endSession(storage, c.req.header(SESSION_HEADER) ?? '');
      return c.json({ success: 'the session has ended' }, 200);
    },
  );

  for (const [path, allow] of [
    ['signup', 'POST'],
    ['signup/confirm', 'POST'],
    ['login', 'POST'],
    ['sessions/revoke', 'POST'],
    ['sessions/end', 'POST'],
    ['confirm', 'GET, HEAD, POST'],
    ['confirm/send', 'POST'],
  ] as const) {
    api.all(`/Users/${path}`, methodNotAllowed(allow));
  }

  api.put(
    '/Users',
    recordBody('Users', maxBodyBytes),
    requireSession(storage),
    ownUserRecord((c) => c.get('body').key),
    async (c) => {
      const { key, record } = c.get('body');
      // In its order among the phone's writes, as a profile's (profilePut.ts).
      const order = writeOrderOf(requestHeader(c, WRITE_ORDER_HEADER));
      // The record is stored without a digest of the password (see withoutDigest), keeps the
      // meetings the server added that this phone has not seen yet (arrivals.ts); the contacts
      // deleted on another phone stay deleted and the notes written there stay (packages/records,
      // deletions.ts).
      // Made from the stored record as read in the same try: a write of another instance in
      // between makes it again (MergedWrite).
      await parts.accountTurns(key, () =>
        writeWithinQuota(storage, parts.limits.settings, c.get('account'), {
          table: 'Users',
          key,
          order,
          merge: (storedRecord) => {
            const withArrivals = keepArrivals(withoutDigest(record), storedRecord);
            return keepOwnNotes(keepDeletions(withArrivals, storedRecord), storedRecord);
          },
        }),
      );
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
