// Accounts on the server: sign-up, log-in, sessions, and who may read and write what.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { FREE_FAILURES, lockFor, PASSWORD_ON_SERVER } from './auth';
import { jpegHeader } from './jpeg';
import { SESSION_HEADER } from './sessions';
import {
  removeDir,
  sessionFor,
  startTestServer,
  TEST_PASSWORD_DIGEST,
  type TestServer,
} from './testing';

/**
 * One server and one data folder serve the whole file, and nothing is reset between tests, so each
 * test must work on accounts of its own, with IDs from `uid`.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Closed before its folder goes, since the server works on the database files in there until
  // then.
  await server.close();
  removeDir(server.dataDir);
});

const USERS = '/users/dev/Users';
const PROFILES = '/profiles/dev/Profiles';
const WRONG_DIGEST = 'f'.repeat(64);
/**
 * The photo that stays in place: 10 by 10, while refused uploads send 20 by 20, so a comparison of
 * bytes shows which of the two is stored.
 */
const PHOTO = jpegHeader(10, 10);
let counter = 0;
/**
 * The counter keeps two IDs apart when they are made with the same label in the same millisecond.
 */
const uid = (label: string) => `${label}${Date.now().toString(36)}${counter++}`;

/**
 * Sends no session, as signing up and logging in are how a caller gets one. The raw response is
 * returned so that tests can check refusals too.
 */
function post(route: string, body: object) {
  return fetch(`${server.url}${USERS}/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Writes as whoever `headers` says: with the default of none the request is anonymous.
 */
function put(base: string, item: object, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${base}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(item),
  });
}

/**
 * Parses the body whatever the status, so it suits only routes that answer JSON; photos are
 * fetched directly.
 */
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
    // Read back with the first session: the refused second sign-up must neither change the e-mail
    // address nor end that session.
    const own = await getJson(`${USERS}/object/${id}`, { [SESSION_HEADER]: body.session });
    expect(own.body).toEqual({ ...record, Password: PASSWORD_ON_SERVER });

    // Neither the digest nor the session token is anywhere in the stored data.
    const stored = readFileSync(path.join(server.dataDir, 'tables.sqlite')).toString('latin1');
    // With write-ahead logging, SQLite keeps recent commits in this side file until a checkpoint,
    // so the main file alone could miss a leak. It must be read while the server is open, as
    // SQLite normally deletes it on the last close. Latin-1 turns every byte into one character,
    // so plain ASCII secrets stay findable in binary data.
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
    // An existing account would show its UserID and sign-in marker even to a caller without a
    // session, so an empty object means that none was made.
    expect((await getJson(`${USERS}/object/${id}`)).body).toEqual({});
  });

  it('logs in with the right digest only, answering the whole record and a new session', async () => {
    const id = uid('login');
    const first = await sessionFor(server.url, id);
    // The record is written with the marker in place of a password. The log-in below still
    // succeeds with the digest, so such a write must leave the stored hash alone.
    const whole = { UserID: id, Password: PASSWORD_ON_SERVER, Profiles: ['p1'], Contacts: [] };
    expect((await put(USERS, whole, first)).status).toBe(200);

    const ok = await post('login', { UserID: id, Password: TEST_PASSWORD_DIGEST });
    expect(ok.status).toBe(200);
    const body = (await ok.json()) as { session: string; record: object };
    expect(body.record).toEqual(whole);
    expect(body.session).not.toBe(first[SESSION_HEADER]);

    // A wrong digest for a real account and the right digest for an unknown one must get the same
    // status and the same single field, so the answer does not tell which accounts exist.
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
    // Milliseconds by number of failures: the first two cost nothing, the third locks for 1000,
    // and each further one doubles that, up to 8000 for the sixth.
    expect([1, 2, 3, 4, 5, 6].map(lockFor)).toEqual([0, 0, 1000, 2000, 4000, 8000]);
    const id = uid('guess');
    await sessionFor(server.url, id);
    // All eight requests go out before any answer is awaited, so failures must be counted
    // correctly between overlapping log-ins. The two counts below add up to eight, which leaves no
    // room for another status.
    const burst = await Promise.all(
      Array.from({ length: 8 }, () => post('login', { UserID: id, Password: WRONG_DIGEST })),
    );
    const statuses = burst.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(FREE_FAILURES);
    expect(statuses.filter((s) => s === 429)).toHaveLength(8 - FREE_FAILURES);
    // Locked: even the right password waits, and the answer says how long.
    const locked = await post('login', { UserID: id, Password: TEST_PASSWORD_DIGEST });
    expect(locked.status).toBe(429);
    // A missing header fails here too, because `Number(null)` is 0.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Just past the first lock of 1000 ms. The log-in after it works only if attempts refused
    // during the lock did not count as failures, since a fourth failure would lock for 2000 ms.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await post('login', { UserID: id, Password: TEST_PASSWORD_DIGEST })).status).toBe(200);
  });
});

describe('who may read and write', () => {
  let ann: string;
  let bob: string;
  let annSession: Record<string, string>;
  let bobSession: Record<string, string>;
  // A function, because `ann` has no value until `beforeAll` has run.
  const annProfile = () => ({ Id: `${ann}p`, UserID: ann, FirstName: 'Ann' });

  beforeAll(async () => {
    ann = uid('ann');
    bob = uid('bob');
    annSession = await sessionFor(server.url, ann);
    bobSession = await sessionFor(server.url, bob);
    const record = {
      UserID: ann,
      VeltraEmail: 'ann@example.com',
      Password: PASSWORD_ON_SERVER,
      Profiles: [`${ann}p`],
      Contacts: [{ UserID: bob, Id: 'x1', connectedOn: 'today', connectedAt: 'Amsterdam' }],
    };
    expect((await put(USERS, record, annSession)).status).toBe(200);
    // The profile has to exist before the photo is sent: a photo for an unknown profile is refused
    // with 403.
    expect((await put(PROFILES, annProfile(), annSession)).status).toBe(200);
    const photo = await fetch(`${server.url}/photos/public/${ann}p.jpeg`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg', ...annSession },
      body: PHOTO,
    });
    expect(photo.status).toBe(200);
  });

  it("gives the whole record only to its owner's session; others learn how it signs in", async () => {
    const own = await getJson(`${USERS}/object/${ann}`, annSession);
    expect(own.body.Contacts).toHaveLength(1);
    // No session, another account's session, and a token of the right form that was never issued.
    // Reading with a bad token is not an error: all three get the same reduced record with 200,
    // whereas a write with a bad token gets 401.
    for (const headers of [{}, bobSession, { [SESSION_HEADER]: 'vs1_' + 'x'.repeat(43) }]) {
      const seen = await getJson(`${USERS}/object/${ann}`, headers);
      expect(seen).toEqual({ status: 200, body: { UserID: ann, Password: PASSWORD_ON_SERVER } });
    }
  });

  it('keeps reading profiles and photos open', async () => {
    expect((await getJson(`${PROFILES}/object/${ann}p`)).body).toEqual(annProfile());
    expect((await fetch(`${server.url}/photos/public/${ann}p.jpeg`)).status).toBe(200);
  });

  const photoPut = (name: string, headers: Record<string, string>) =>
    fetch(`${server.url}/photos/public/${name}.jpeg`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg', ...headers },
      body: jpegHeader(20, 20),
    });

  type Who = 'none' | 'ann' | 'bob' | 'bogus';
  // Call this only inside a test or a row's function, as the sessions are still unset while the
  // tests are being declared.
  const headersOf = (who: Who): Record<string, string> =>
    who === 'ann'
      ? annSession
      : who === 'bob'
        ? bobSession
        : who === 'bogus'
          ? { [SESSION_HEADER]: 'not-a-session' }
          : {};

  // The rows are built before `beforeAll` runs, so each request sits in a function that reads the
  // IDs and sessions later. 401 means no valid session, 403 a valid one that may not write this.
  // The second column only feeds the test's title. Bob putting his own UserID into Ann's profile
  // is refused as well, so naming oneself as owner is not enough to take a profile over.
  it.each<[string, Who, 401 | 403, () => Promise<Response>]>([
    ["Ann's record without a session", 'none', 401, () => put(USERS, { UserID: ann }, {})],
    [
      "Ann's record with a made-up session",
      'bogus',
      401,
      () => put(USERS, { UserID: ann }, headersOf('bogus')),
    ],
    ["Ann's record by Bob", 'bob', 403, () => put(USERS, { UserID: ann }, bobSession)],
    ["Ann's profile without a session", 'none', 401, () => put(PROFILES, annProfile(), {})],
    [
      "Ann's profile by Bob, in Ann's name",
      'bob',
      403,
      () => put(PROFILES, annProfile(), bobSession),
    ],
    [
      "Ann's profile by Bob, in his own name",
      'bob',
      403,
      () => put(PROFILES, { ...annProfile(), UserID: bob }, bobSession),
    ],
    [
      'a profile of nobody',
      'ann',
      403,
      () => put(PROFILES, { Id: `${ann}q`, FirstName: 'X' }, annSession),
    ],
    ["Ann's photo without a session", 'none', 401, () => photoPut(`${ann}p`, {})],
    ["Ann's photo by Bob", 'bob', 403, () => photoPut(`${ann}p`, bobSession)],
    [
      'a photo for a profile that does not exist',
      'ann',
      403,
      () => photoPut(`${ann}zz`, annSession),
    ],
  ])('refuses a write of %s (%s) with %i and stores nothing', async (_what, _who, status, send) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    // These checks run after every row, whichever item it aimed at. The rows that write Ann's
    // record send just her UserID, so a replaced record would have lost this address.
    expect((await getJson(`${USERS}/object/${ann}`, annSession)).body.VeltraEmail).toBe(
      'ann@example.com',
    );
    expect((await getJson(`${PROFILES}/object/${ann}p`)).body).toEqual(annProfile());
    expect((await getJson(`${PROFILES}/object/${ann}q`)).body).toEqual({});
    const photo = await fetch(`${server.url}/photos/public/${ann}p.jpeg`);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(PHOTO);
    expect((await fetch(`${server.url}/photos/public/${ann}zz.jpeg`)).status).toBe(404);
  });

  it('never stores a digest sent inside a user record', async () => {
    const carol = uid('carol');
    const session = await sessionFor(server.url, carol);
    // The rule lies in what is read back, so the status of this write is not checked.
    await put(USERS, { UserID: carol, Password: TEST_PASSWORD_DIGEST }, session);
    const own = await getJson(`${USERS}/object/${carol}`, session);
    expect(own.body).toEqual({ UserID: carol, Password: PASSWORD_ON_SERVER });
  });

  it('revokes every session of an account at once', async () => {
    const dave = uid('dave');
    const one = await sessionFor(server.url, dave);
    const two = await sessionFor(server.url, dave);
    // Only the first session is sent, yet the second must stop working too.
    const revoke = await fetch(`${server.url}${USERS}/sessions/revoke`, {
      method: 'POST',
      headers: one,
    });
    expect(revoke.status).toBe(200);
    for (const old of [one, two]) {
      // A revoked session counts as none at all, hence 401 and not 403.
      expect((await put(USERS, { UserID: dave }, old)).status).toBe(401);
    }
    // Revoking ends the sessions, not the account: a fresh session can write again.
    expect((await put(USERS, { UserID: dave }, await sessionFor(server.url, dave))).status).toBe(
      200,
    );
  });
});
