// Accounts on the server, on both deployments: sign-up (the address's digest, one transaction,
// the code to confirm the address and the takeover of an account never confirmed), log-in and
// its lock-out per account and address, and the limits per client address that keep password
// hashes from being spent at will. Who may read and write what is part of the contract suite.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { accountIdOf, FREE_FAILURES, legacyIdOf, lockFor, PASSWORD_ON_SERVER } from './accounts';
import { SESSION_HEADER } from './sessions';
import type { LimitSettings } from '../guards/limitSettings';
import { embedded, lambda, memoryStorage, type Deployment } from '../../testing/deployments';
import { mailbox, type Mailbox } from '../../testing/mail';
import {
  TEST_PASSWORD_DIGEST,
  testAddress,
  testSignUp,
  testUserId,
  type TestServer,
} from '../../testing/server';

type Start = (limits: Partial<LimitSettings>, mail: Mailbox) => Promise<Deployment>;

const DEPLOYMENTS: [string, Start][] = [
  ['embedded server', (limits, mailer) => embedded({ limits, mailer })],
  ['Lambda entry', async (limits, mailer) => lambda({ requestLimits: limits, mailer })],
];

const USERS = '/users/dev/Users';
const WRONG_DIGEST = 'f'.repeat(64);
const JSON_TYPE = { 'Content-Type': 'application/json' };
// Client addresses: loopback addresses for the embedded server, the event's source IP on Lambda.
const [ONE, TWO, THREE] = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
let counter = 0;
const fresh = (label: string) => `${label}${Date.now().toString(36)}${counter++}`;
/** The sign-up of `name` with another text as its address, and that text's `UserID`. */
const withAddress = (name: string, address: string) => ({
  ...testSignUp(name),
  UserID: accountIdOf(address),
  VeltraEmail: address,
});

describe.each(DEPLOYMENTS)('%s', (_name, start) => {
  let server: Deployment;
  let mail: Mailbox;
  const open = async (limits: Partial<LimitSettings> = {}) => {
    await server?.close();
    mail = mailbox();
    server = await start(limits, mail);
    return server;
  };
  beforeEach(() => open());
  afterAll(() => server.close());

  const post = async (route: string, body: object, from = ONE, headers = {}) => {
    const answer = await server.send(
      'POST',
      `${USERS}/${route}`,
      JSON.stringify(body),
      {
        ...JSON_TYPE,
        ...headers,
      },
      from,
    );
    return {
      status: answer.status,
      headers: answer.headers,
      body: JSON.parse(answer.body.toString()),
    };
  };
  const signUp = (name: string, from = ONE) => post('signup', testSignUp(name), from);
  const logIn = (name: string, digest = TEST_PASSWORD_DIGEST, from = ONE) =>
    post('login', { UserID: testUserId(name), Password: digest }, from);
  const lookup = async (userId: string, headers: Record<string, string> = {}) =>
    JSON.parse(
      (await server.send('GET', `${USERS}/object/${userId}`, undefined, headers)).body.toString(),
    );

  it('signs up with the digest of the address, mails a code and keeps only a hash of the password', async () => {
    const name = fresh('signup');
    const made = await signUp(name);
    expect(made.status).toBe(201);
    expect(made.body.session).toMatch(/^vs1_[A-Za-z0-9_-]{43}$/);
    expect(made.body.confirmed).toBe(false);
    const record = { ...testSignUp(name), Password: PASSWORD_ON_SERVER };
    expect(made.body.record).toEqual(record);
    expect(await lookup(record.UserID, { [SESSION_HEADER]: made.body.session })).toEqual(record);
    expect(mail.sent.map((m) => m.to)).toEqual([testAddress(name)]);
    expect(mail.codeFor(testAddress(name))).toMatch(/^\d{6}$/);

    const embeddedServer = server as Partial<TestServer>;
    if (embeddedServer.dataDir) {
      // Neither the digest, the session nor the code is anywhere in the stored data.
      const dir = embeddedServer.dataDir;
      const stored = ['tables.sqlite', 'tables.sqlite-wal']
        .map((file) => readFileSync(path.join(dir, file)).toString('latin1'))
        .join('');
      for (const secret of [
        TEST_PASSWORD_DIGEST,
        made.body.session,
        mail.codeFor(testAddress(name)),
      ]) {
        expect(stored).not.toContain(secret);
      }
    }
  });

  it.each([
    ['no digest', (n: string) => ({ ...testSignUp(n), Password: undefined })],
    ['a digest that is not one', (n: string) => ({ ...testSignUp(n), Password: 'hunter2' })],
    ['no address', (n: string) => ({ ...testSignUp(n), VeltraEmail: undefined })],
    [
      "another address's UserID",
      (n: string) => ({ ...testSignUp(n), VeltraEmail: testAddress(`${n}x`) }),
    ],
    ['an address that is a list', (n: string) => withAddress(n, `${testAddress(n)}, x@y.example`)],
    ['a name with the address', (n: string) => withAddress(n, `Win a prize <${testAddress(n)}>`)],
    ['a text without an address', (n: string) => withAddress(n, n)],
    [
      'the digest of the address with its capitals',
      (n: string) => ({
        ...testSignUp(n),
        UserID: legacyIdOf(` ${testAddress(n).toUpperCase()}`),
        VeltraEmail: ` ${testAddress(n).toUpperCase()}`,
      }),
    ],
  ])('refuses a sign-up with %s (400) and makes no account', async (_what, body) => {
    const name = fresh('bad');
    const sent = body(name);
    const answer = await post('signup', sent);
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual(['error']);
    expect(await lookup(sent.UserID)).toEqual({});
    expect(mail.sent).toEqual([]);
  });

  it('finds the one account of an address whatever its case and blanks', async () => {
    const name = fresh('cased');
    const address = `  ${testAddress(name).toUpperCase()} `;
    const made = await post('signup', { ...testSignUp(name), VeltraEmail: address });
    expect(made.status).toBe(201);
    expect(made.body.record.UserID).toBe(testUserId(name));
    expect((await logIn(name)).status).toBe(200);
  });

  it.each([
    ['signup', (n: string) => testSignUp(n)],
    ['login', (n: string) => ({ UserID: testUserId(n), Password: TEST_PASSWORD_DIGEST })],
    ['social/google', () => ({ code: 'abc', redirectUri: 'orlo://oauth-return' })],
  ])('refuses a %s body that is not sent as application/json (415)', async (route, body) => {
    const name = fresh('form');
    await signUp(name);
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data']) {
      const answer = await server.send('POST', `${USERS}/${route}`, JSON.stringify(body(name)), {
        'Content-Type': type,
      });
      expect(answer.status).toBe(415);
    }
  });

  it('logs in with the right digest only, answering the whole record and a new session', async () => {
    const name = fresh('login');
    const first = (await signUp(name)).body.session as string;
    const ok = await logIn(name);
    expect(ok.status).toBe(200);
    expect(ok.body.record).toEqual({ ...testSignUp(name), Password: PASSWORD_ON_SERVER });
    expect(ok.body.session).not.toBe(first);
    for (const [who, digest] of [
      [name, WRONG_DIGEST],
      [fresh('nobody'), TEST_PASSWORD_DIGEST],
    ]) {
      const refused = await logIn(who, digest);
      expect(refused.status).toBe(401);
      expect(Object.keys(refused.body)).toEqual(['error']);
    }
  });

  it('locks an account for the address that guesses, even a burst sent at once, and not for the owner elsewhere', async () => {
    expect([1, 2, 3, 4, 5, 6].map((n) => lockFor(n))).toEqual([0, 0, 1000, 2000, 4000, 8000]);
    const name = fresh('guess');
    await signUp(name, TWO);
    const burst = await Promise.all(
      Array.from({ length: 8 }, () => logIn(name, WRONG_DIGEST, ONE)),
    );
    const statuses = burst.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(FREE_FAILURES);
    expect(statuses.filter((s) => s === 429)).toHaveLength(8 - FREE_FAILURES);
    // Locked for the guesser: even the right password waits, and the answer says how long.
    const locked = await logIn(name, TEST_PASSWORD_DIGEST, ONE);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // The owner, on their own phone, gets in at once.
    expect((await logIn(name, TEST_PASSWORD_DIGEST, TWO)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await logIn(name, TEST_PASSWORD_DIGEST, ONE)).status).toBe(200);
  });

  it('gives no free try to any address once an account has failed past its ceiling', async () => {
    await open({ accountFailureCeiling: 2 });
    const name = fresh('ceiling');
    await signUp(name, THREE);
    expect((await logIn(name, WRONG_DIGEST, ONE)).status).toBe(401);
    expect((await logIn(name, WRONG_DIGEST, ONE)).status).toBe(401);
    // Past the ceiling, a new address is locked by its first failure...
    expect((await logIn(name, WRONG_DIGEST, TWO)).status).toBe(401);
    expect((await logIn(name, WRONG_DIGEST, TWO)).status).toBe(429);
    // ...and an address that has not failed still gets in, which resets the count.
    expect((await logIn(name, TEST_PASSWORD_DIGEST, THREE)).status).toBe(200);
  });

  it('counts failed log-ins per address before checking them: 30 guesses at once on 30 accounts meet the limit', async () => {
    await open({ logins: { burst: 10, perMinute: 1 } });
    const names = Array.from({ length: 30 }, () => fresh('many'));
    for (const name of names) await signUp(name, TWO);
    const answers = await Promise.all(names.map((name) => logIn(name, WRONG_DIGEST, ONE)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    // A successful log-in gives its try back, and other addresses are not held back.
    expect((await logIn(names[0], TEST_PASSWORD_DIGEST, TWO)).status).toBe(200);
  });

  it.each([
    [
      'sign-ups',
      { signUps: { burst: 3, perMinute: 1 } },
      (n: string, from: string) => signUp(n, from),
    ],
    [
      'log-ins',
      { logInAttempts: { burst: 3, perMinute: 1 } },
      async (n: string, from: string) => {
        await signUp(n, TWO);
        return logIn(n, TEST_PASSWORD_DIGEST, from);
      },
    ],
  ] as const)(
    'limits %s per address (429 with Retry-After), before any hash is made',
    async (_what, limits, attempt) => {
      await open(limits);
      for (let i = 0; i < 3; i++) expect((await attempt(fresh('rate'), ONE)).status).not.toBe(429);
      const refused = await attempt(fresh('rate'), ONE);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await attempt(fresh('rate'), THREE)).status).not.toBe(429);
    },
  );

  describe('the address', () => {
    const confirmRoute = (session: string, body?: object) =>
      body === undefined
        ? server.send('GET', `${USERS}/confirm`, undefined, { [SESSION_HEADER]: session })
        : server.send('POST', `${USERS}/confirm`, JSON.stringify(body), {
            ...JSON_TYPE,
            [SESSION_HEADER]: session,
          });
    const state = async (session: string) =>
      JSON.parse((await confirmRoute(session)).body.toString());

    it('is confirmed with the code mailed to it; a wrong code is refused and spends a try', async () => {
      const name = fresh('confirm');
      const session = (await signUp(name)).body.session as string;
      expect(await state(session)).toEqual({ confirmed: false, address: testAddress(name) });
      const code = mail.codeFor(testAddress(name));
      const wrong = code === '000000' ? '000001' : '000000';
      expect((await confirmRoute(session, { code: wrong })).status).toBe(400);
      expect((await confirmRoute(session, { code: 'abc' })).status).toBe(400);
      expect((await confirmRoute(session, { code })).status).toBe(200);
      expect(await state(session)).toEqual({ confirmed: true });
      expect((await logIn(name)).body.confirmed).toBe(true);
      // Confirmed: a sign-up with the address is refused outright.
      expect((await signUp(name)).status).toBe(409);
    });

    it('spends a code after five wrong tries, sent at once or not, and sends a new one a minute later at most', async () => {
      const name = fresh('tries');
      const session = (await signUp(name)).body.session as string;
      const code = mail.codeFor(testAddress(name));
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const tries = await Promise.all(
        Array.from({ length: 7 }, () => confirmRoute(session, { code: wrong })),
      );
      expect(tries.map((t) => t.status).filter((s) => s === 400)).toHaveLength(5);
      expect((await confirmRoute(session, { code })).status).toBe(410);
      const again = await server.send('POST', `${USERS}/confirm/send`, undefined, {
        [SESSION_HEADER]: session,
      });
      expect(again.status).toBe(429);
      expect(mail.sent).toHaveLength(1);
    });

    it('sends new codes within the sign-ups of the client address, across accounts', async () => {
      await open({ signUps: { burst: 2, perMinute: 1 } });
      const sessions = [];
      for (const name of [fresh('resend'), fresh('resend')]) {
        sessions.push((await signUp(name, TWO)).body.session as string);
      }
      const send = async (session: string) => {
        const answer = await server.send(
          'POST',
          `${USERS}/confirm/send`,
          undefined,
          { [SESSION_HEADER]: session },
          ONE,
        );
        return { status: answer.status, body: JSON.parse(answer.body.toString()) };
      };
      // Each account had its code a moment ago; the address has two tries, then none.
      const first = await send(sessions[0]);
      const second = await send(sessions[1]);
      const past = await send(sessions[0]);
      for (const answer of [first, second, past]) expect(answer.status).toBe(429);
      expect(past.body.error).not.toBe(first.body.error);
      expect(past.body.error).toMatch(/from this address/);
      expect(mail.sent).toHaveLength(2);
    });

    it('is taken over by its owner while it is not confirmed: a new password, and every session of the squatter ends', async () => {
      const name = fresh('squat');
      const squatter = (await signUp(name, ONE)).body.session as string;
      const owner = 'c'.repeat(64);
      // The owner signs up: the address gets a code, the squatter keeps nothing.
      const offer = await post('signup', { ...testSignUp(name), Password: owner }, TWO);
      expect(offer).toMatchObject({ status: 202, body: { outcome: 'confirmationSent' } });
      const code = mail.codeFor(testAddress(name));
      const taken = await post(
        'signup/confirm',
        { ...testSignUp(name), Password: owner, code },
        TWO,
      );
      expect(taken.status).toBe(201);
      expect(taken.body).toMatchObject({ confirmed: true, record: { UserID: testUserId(name) } });
      // The squatter's session no longer works, nor its password; the owner's does.
      const write = await server.send('PUT', USERS, JSON.stringify({ UserID: testUserId(name) }), {
        ...JSON_TYPE,
        [SESSION_HEADER]: squatter,
      });
      expect(write.status).toBe(401);
      expect((await logIn(name, TEST_PASSWORD_DIGEST, THREE)).status).toBe(401);
      expect((await logIn(name, owner, TWO)).status).toBe(200);
      // A used code is no way in.
      expect((await post('signup/confirm', { ...testSignUp(name), code }, ONE)).status).toBe(409);
    });
  });
});

describe('Lambda entry: an account from before addresses were checked', () => {
  it('is told that no code can go to an address that is not one, and nothing is mailed', async () => {
    const storage = memoryStorage();
    const mail = mailbox();
    const server = lambda({ mailer: mail }, storage);
    const name = fresh('list');
    const made = await server.send(
      'POST',
      `${USERS}/signup`,
      JSON.stringify(testSignUp(name)),
      JSON_TYPE,
    );
    const { session } = JSON.parse(made.body.toString()) as { session: string };
    const userId = testUserId(name);
    const account = JSON.parse((await storage.getItem('Accounts', userId)) ?? '{}');
    const { code: _sent, ...rest } = account;
    const listed = {
      ...rest,
      email: { address: `${testAddress(name)}, x@y.example`, confirmed: false },
    };
    await storage.putItem('Accounts', userId, JSON.stringify(listed));
    const before = mail.sent.length;
    const send = await server.send('POST', `${USERS}/confirm/send`, undefined, {
      [SESSION_HEADER]: session,
    });
    expect(send.status).toBe(409);
    expect(mail.sent).toHaveLength(before);
  });
});

// Only the Lambda entry can be sent from any address here (the event's source address); the
// embedded server counts its sockets' addresses the same way (`clientOf`).
describe('Lambda entry: IPv6 clients', () => {
  it('counts the addresses of one /64 network as one client', async () => {
    const server = lambda();
    const post = async (route: string, body: object, from: string) =>
      (await server.send('POST', `${USERS}/${route}`, JSON.stringify(body), JSON_TYPE, from))
        .status;
    const name = fresh('six');
    expect(await post('signup', testSignUp(name), '2001:db8:9:9::1')).toBe(201);
    const logIn = (digest: string, from: string) =>
      post('login', { UserID: testUserId(name), Password: digest }, from);
    for (let i = 1; i <= FREE_FAILURES; i++) {
      expect(await logIn(WRONG_DIGEST, `2001:db8:1:2::${i}`)).toBe(401);
    }
    expect(await logIn(TEST_PASSWORD_DIGEST, '2001:db8:1:2:ffff:ffff:ffff:fffe')).toBe(429);
    expect(await logIn(TEST_PASSWORD_DIGEST, '2001:db8:1:3::1')).toBe(200);
  });
});
