// Accounts on the server: sign-up, log-in and its lock-out. Who may read and write what is part
// of the contract suite, on both deployments.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { FREE_FAILURES, lockFor, PASSWORD_ON_SERVER } from './accounts';
import { SESSION_HEADER } from './sessions';
import {
  removeDir,
  sessionFor,
  startTestServer,
  TEST_PASSWORD_DIGEST,
  type TestServer,
} from '../../testing/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  removeDir(server.dataDir);
});

const USERS = '/users/dev/Users';
const WRONG_DIGEST = 'f'.repeat(64);
let counter = 0;
const uid = (label: string) => `${label}${Date.now().toString(36)}${counter++}`;

function post(route: string, body: object) {
  return fetch(`${server.url}${USERS}/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

function put(base: string, item: object, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${base}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(item),
  });
}

async function getJson(pathname: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${pathname}`, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('e-mail sign-up and log-in', () => {
  it('signs up with the digest, keeps only a hash of it, and refuses the same UserID again', async () => {
    const id = uid('signup');
    const record = { UserID: id, VeltraEmail: 'ann@example.com', Password: TEST_PASSWORD_DIGEST };
    const res = await post('signup', record);
    expect(res.status).toBe(201);
    const body = (await res.json()) as { session: string; record: object };
    expect(body.session).toMatch(/^vs1_[A-Za-z0-9_-]{43}$/);
    expect(body.record).toEqual({ ...record, Password: PASSWORD_ON_SERVER });

    const again = await post('signup', { ...record, VeltraEmail: 'mallory@example.com' });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ error: expect.any(String) });
    const own = await getJson(`${USERS}/object/${id}`, { [SESSION_HEADER]: body.session });
    expect(own.body).toEqual({ ...record, Password: PASSWORD_ON_SERVER });

    // Neither the digest nor the session token is anywhere in the stored data.
    const stored = readFileSync(path.join(server.dataDir, 'tables.sqlite')).toString('latin1');
    const wal = readFileSync(path.join(server.dataDir, 'tables.sqlite-wal')).toString('latin1');
    for (const secret of [TEST_PASSWORD_DIGEST, body.session]) {
      expect(stored + wal).not.toContain(secret);
    }
  });

  it.each([
    ['no digest', { VeltraEmail: 'a@b.cd' }],
    ['a digest that is not one', { Password: 'hunter2' }],
  ])('refuses a sign-up with %s and creates nothing', async (_what, fields) => {
    const id = uid('badsignup');
    const res = await post('signup', { UserID: id, ...fields });
    expect(res.status).toBe(400);
    expect((await getJson(`${USERS}/object/${id}`)).body).toEqual({});
  });

  it('logs in with the right digest only, answering the whole record and a new session', async () => {
    const id = uid('login');
    const first = await sessionFor(server.url, id);
    const whole = { UserID: id, Password: PASSWORD_ON_SERVER, Profiles: ['p1'], Contacts: [] };
    expect((await put(USERS, whole, first)).status).toBe(200);

    const ok = await post('login', { UserID: id, Password: TEST_PASSWORD_DIGEST });
    expect(ok.status).toBe(200);
    const body = (await ok.json()) as { session: string; record: object };
    expect(body.record).toEqual(whole);
    expect(body.session).not.toBe(first[SESSION_HEADER]);

    for (const [digest, userId] of [
      [WRONG_DIGEST, id],
      [TEST_PASSWORD_DIGEST, uid('nobody')],
    ]) {
      const refused = await post('login', { UserID: userId, Password: digest });
      expect(refused.status).toBe(401);
      const answer = (await refused.json()) as Record<string, unknown>;
      expect(Object.keys(answer)).toEqual(['error']);
    }
  });

  it('slows down repeated failures with a growing lock-out, even for a burst sent at once', async () => {
    expect([1, 2, 3, 4, 5, 6].map(lockFor)).toEqual([0, 0, 1000, 2000, 4000, 8000]);
    const id = uid('guess');
    await sessionFor(server.url, id);
    const burst = await Promise.all(
      Array.from({ length: 8 }, () => post('login', { UserID: id, Password: WRONG_DIGEST })),
    );
    const statuses = burst.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(FREE_FAILURES);
    expect(statuses.filter((s) => s === 429)).toHaveLength(8 - FREE_FAILURES);
    // Locked: even the right password waits, and the answer says how long.
    const locked = await post('login', { UserID: id, Password: TEST_PASSWORD_DIGEST });
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await post('login', { UserID: id, Password: TEST_PASSWORD_DIGEST })).status).toBe(200);
  });
});
