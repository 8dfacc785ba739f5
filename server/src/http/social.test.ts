// Social sign-in on the server against the local provider stand-ins: the server learns the member
// from the provider itself, applies the account rules and answers with a session.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';

import {
  startProviderStandIns,
  STAND_IN_CLIENTS,
  type ProviderName,
  type StandIns,
} from '../../standins/providers';
import { SESSION_HEADER } from '../auth/sessions';
import { accountIdOf as userIdOf, legacyIdOf } from '../auth/accounts';
import { openSqliteStorage } from '../storage/sqlite';
import { standInSettings } from '../../standins/providers';
import { authorizeUrlOf, chooseOnPage, redirectParams } from '../../testing/social';
import { mailbox, type Mailbox } from '../../testing/mail';
import {
  removeDir,
  startTestServer,
  TEST_PASSWORD_DIGEST,
  type TestServer,
} from '../../testing/server';

let standIns: StandIns;
let server: TestServer;
const mail: Mailbox = mailbox();
beforeAll(async () => {
  standIns = await startProviderStandIns();
  // These tests make many sign-ins fail from one address; the limit of those is tested below.
  server = await startTestServer({
    social: standInSettings(standIns),
    mailer: mail,
    limits: { logins: { burst: 100, perMinute: 100 } },
  });
});
afterAll(async () => {
  await server.close();
  await standIns.close();
  removeDir(server.dataDir);
});

const USERS = '/users/dev/Users';
const SOCIAL = `${USERS}/social`;
// The phones' own return address: the only kind the server redeems codes for, besides the web's.
const REDIRECT = 'orlo://oauth-return';
let counter = 0;

/** A member of the provider's stand-in that no other test uses. */
function newMember(
  provider: ProviderName,
  extra: { email?: string | null; pictures?: number; emailVerified?: boolean } = {},
) {
  counter += 1;
  const id = `m${Date.now().toString(36)}${counter}`;
  const email = extra.email === null ? undefined : (extra.email ?? `${id}@example.com`);
  standIns[provider].addMember({
    id,
    firstName: `First${counter}`,
    lastName: `Last${counter}`,
    ...(email !== undefined && { email }),
    ...(extra.pictures !== undefined && { pictures: extra.pictures }),
    ...(extra.emailVerified !== undefined && { emailVerified: extra.emailVerified }),
  });
  return { id, email };
}

function post(path: string, body: unknown, base = SOCIAL) {
  return fetch(`${server.url}${base}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const base64url = (b: Buffer) => b.toString('base64url');

/** What the phone hands the server after the member signed in at the provider. */
async function grantFor(
  provider: ProviderName,
  memberId: string,
  redirectUri = REDIRECT,
): Promise<Record<string, string>> {
  if (provider === 'Facebook') return { accessToken: standIns.Facebook.tokenFor(memberId) };
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const location = await chooseOnPage(
    authorizeUrlOf(standIns, provider, STAND_IN_CLIENTS[provider].clientId, {
      redirectUri,
      state: 'st1',
      ...(provider === 'Google' && { codeChallenge: challenge }),
    }),
    memberId,
  );
  const code = redirectParams(location).get('code') ?? '';
  return { code, redirectUri, ...(provider === 'Google' && { codeVerifier: verifier }) };
}

async function signIn(provider: ProviderName, memberId: string) {
  const answer = await post(provider.toLowerCase(), await grantFor(provider, memberId));
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
}

/** A password account of the address, signed up (and, when `confirmed`, confirmed). */
async function passwordAccount(email: string, confirmed: boolean) {
  const UserID = userIdOf(email);
  const made = await post(
    'signup',
    { UserID, VeltraEmail: email, Password: TEST_PASSWORD_DIGEST },
    USERS,
  );
  expect(made.status).toBe(201);
  const { session } = (await made.json()) as { session: string };
  if (confirmed) {
    const code = mail.codeFor(email);
    const done = await fetch(`${server.url}${USERS}/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [SESSION_HEADER]: session },
      body: JSON.stringify({ code }),
    });
    expect(done.status).toBe(200);
  }
  return { UserID, session };
}

async function userRecord(userId: string, headers: Record<string, string> = {}) {
  const answer = await fetch(`${server.url}/users/dev/Users/object/${userId}`, { headers });
  return (await answer.json()) as Record<string, unknown>;
}

describe.each<ProviderName>(['Facebook', 'LinkedIn', 'Google'])('%s', (provider) => {
  test('a first sign-in makes the account; a second opens it with a new session', async () => {
    const { id, email } = newMember(provider, { pictures: 4 });
    const first = await signIn(provider, id);
    expect(first.status).toBe(201);
    const userId = userIdOf(email!);
    expect(first.body).toMatchObject({
      outcome: 'created',
      record: { UserID: userId, SocialMediaLogin: provider, SocialMediaEmail: email },
      member: { email, firstName: expect.any(String), lastName: expect.any(String) },
    });
    expect(Object.keys(first.body.record)).toEqual([
      'UserID',
      'SocialMediaLogin',
      'SocialMediaEmail',
    ]);
    // The session writes the account's own record.
    const session = { [SESSION_HEADER]: first.body.session as string };
    const record = { ...first.body.record, Profiles: ['abcdefabcdef12'] };
    const put = await fetch(`${server.url}/users/dev/Users`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...session },
      body: JSON.stringify(record),
    });
    expect(put.status).toBe(200);
    // Anyone else learns only how the account signs in.
    expect(await userRecord(userId)).toEqual({ UserID: userId, SocialMediaLogin: provider });

    const again = await signIn(provider, id);
    expect(again.status).toBe(200);
    expect(again.body.outcome).toBe('signedIn');
    expect(again.body.record).toEqual(record);
    expect(again.body.session).not.toBe(first.body.session);
    expect(await userRecord(userId, { [SESSION_HEADER]: again.body.session })).toEqual(record);
  });

  test('an address that signs in with a password or another provider is refused, untouched', async () => {
    const { id, email } = newMember(provider);
    // A confirmed e-mail account of the same address.
    const { UserID: userId } = await passwordAccount(email!, true);
    const refused = await signIn(provider, id);
    expect(refused).toMatchObject({
      status: 409,
      body: { outcome: 'conflict', signsInWith: 'Veltra' },
    });
    expect(refused.body.session).toBeUndefined();
    expect(await userRecord(userId)).toMatchObject({ Password: expect.any(String) });

    for (const other of (['Facebook', 'LinkedIn', 'Google'] as const).filter(
      (p) => p !== provider,
    )) {
      const shared = `${other}.${id}@example.com`;
      const theirs = newMember(other, { email: shared });
      expect((await signIn(other, theirs.id)).status).toBe(201);
      const mine = newMember(provider, { email: shared });
      expect(await signIn(provider, mine.id)).toMatchObject({
        status: 409,
        body: { outcome: 'conflict', signsInWith: other },
      });
      expect(await userRecord(userIdOf(shared))).toEqual({
        UserID: userIdOf(shared),
        SocialMediaLogin: other,
      });
    }
  });

  test('takes over a password account of its address that was never confirmed, ending its sessions', async () => {
    const { id, email } = newMember(provider);
    const squat = await passwordAccount(email!, false);
    const taken = await signIn(provider, id);
    expect(taken).toMatchObject({
      status: 201,
      body: { outcome: 'created', record: { UserID: squat.UserID, SocialMediaLogin: provider } },
    });
    const write = await fetch(`${server.url}${USERS}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', [SESSION_HEADER]: squat.session },
      body: JSON.stringify({ UserID: squat.UserID }),
    });
    expect(write.status).toBe(401);
    const login = await post(
      'login',
      { UserID: squat.UserID, Password: TEST_PASSWORD_DIGEST },
      USERS,
    );
    expect(login.status).toBe(401);
    expect((await signIn(provider, id)).body.outcome).toBe('signedIn');
  });

  test('finds an account made before under the digest of the address with its capitals', async () => {
    const email = `Old.${Date.now().toString(36)}${provider}@Example.com`;
    const legacy = legacyIdOf(email);
    // An account as sign-ins made them before addresses were trimmed and lower-cased.
    const store = openSqliteStorage(server.dataDir);
    const record = { UserID: legacy, SocialMediaLogin: provider, SocialMediaEmail: email };
    await store.putItem('Users', legacy, JSON.stringify(record));
    await store.putItem(
      'Accounts',
      legacy,
      JSON.stringify({ UserID: legacy, method: provider, sessionGeneration: 0, failedLogIns: 0 }),
    );
    await store.close();
    const member = newMember(provider, { email });
    const again = await signIn(provider, member.id);
    expect(again).toMatchObject({ status: 200, body: { outcome: 'signedIn', record } });
  });

  test('what the phone says about the address counts for nothing', async () => {
    const victim = newMember(provider);
    await signIn(provider, victim.id);
    const attacker = newMember(provider);
    const grant = await grantFor(provider, attacker.id);
    const answer = await post(provider.toLowerCase(), {
      ...grant,
      email: victim.email,
      UserID: userIdOf(victim.email!),
      SocialMediaEmail: victim.email,
    });
    const body = (await answer.json()) as Record<string, any>;
    expect(answer.status).toBe(201);
    expect(body.record.SocialMediaEmail).toBe(attacker.email);
    expect(body.record.UserID).toBe(userIdOf(attacker.email!));
  });
});

describe('the provider must vouch for the sign-in', () => {
  test.each<[string, ProviderName, () => Promise<Record<string, string>>]>([
    ['a made-up Facebook token', 'Facebook', async () => ({ accessToken: 'EAAsmadeup' })],
    [
      'a Facebook token issued to another app',
      'Facebook',
      async () => ({
        accessToken: standIns.Facebook.tokenFor(newMember('Facebook').id, '999999999999999'),
      }),
    ],
    [
      'a made-up LinkedIn code',
      'LinkedIn',
      async () => ({ code: 'c_madeup', redirectUri: REDIRECT }),
    ],
    [
      'a LinkedIn code issued for the web return page, redeemed for the phones',
      'LinkedIn',
      async () => ({
        ...(await grantFor(
          'LinkedIn',
          newMember('LinkedIn').id,
          `${server.url}/oauth-return.html`,
        )),
        redirectUri: REDIRECT,
      }),
    ],
    [
      'a Google code with the wrong PKCE verifier',
      'Google',
      async () => ({
        ...(await grantFor('Google', newMember('Google').id)),
        codeVerifier: base64url(randomBytes(32)),
      }),
    ],
    [
      'a Google code without its PKCE verifier',
      'Google',
      async () => {
        const { codeVerifier: _dropped, ...grant } = await grantFor(
          'Google',
          newMember('Google').id,
        );
        return grant;
      },
    ],
    [
      'a Google address the member never confirmed',
      'Google',
      async () => grantFor('Google', newMember('Google', { emailVerified: false }).id),
    ],
  ])('%s is refused with 401', async (_label, provider, grant) => {
    const answer = await post(provider.toLowerCase(), await grant());
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: `${provider} did not confirm this sign-in` });
  });

  test.each([
    'http://evil.example/oauth-return.html',
    'https://127.0.0.1/oauth-return.html',
    'orlo://oauth-return/elsewhere',
    'orlo://evil.example',
    'javascript:alert(1)',
  ])(
    "a redirect address %s, not the app's own, is refused (400) before the provider is asked",
    async (redirectUri) => {
      const before = standIns.LinkedIn.tokenRequests;
      const answer = await post('linkedin', { code: 'c_anything', redirectUri });
      expect(answer.status).toBe(400);
      expect(standIns.LinkedIn.tokenRequests).toBe(before);
    },
  );

  test("the web build's return page on the server's own origin is the app's own", async () => {
    const web = `${server.url}/oauth-return.html`;
    const grant = await grantFor('Google', newMember('Google').id, web);
    expect((await post('google', grant)).status).toBe(201);
  });

  test('a code is good once', async () => {
    const grant = await grantFor('LinkedIn', newMember('LinkedIn').id);
    expect((await post('linkedin', grant)).status).toBe(201);
    expect((await post('linkedin', grant)).status).toBe(401);
  });

  test('a body over 8 KB is refused (413) as it streams in, before it ends', async () => {
    // Sent in chunks without a length, and never finished: only a read that stops at the limit
    // answers it.
    const { hostname, port } = new URL(server.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          hostname,
          port,
          method: 'POST',
          path: `${SOCIAL}/google`,
          headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', reject);
      req.write(`{"code": "${'c'.repeat(16 * 1024)}`);
    });
    expect(status).toBe(413);
  });

  test.each([
    ['no body fields', {}],
    ['a token that is not a text', { accessToken: 42 }],
    ['a token with spaces', { accessToken: 'a b' }],
  ])('%s is a bad request', async (_label, body) => {
    expect((await post('facebook', body)).status).toBe(400);
  });
});

describe('failed sign-ins', () => {
  it('count against the log-ins of the client address: past them, the provider is not asked', async () => {
    const held = await startTestServer({
      social: standInSettings(standIns),
      limits: { logins: { burst: 2, perMinute: 1 } },
    });
    try {
      const send = (body: object) =>
        fetch(`${held.url}${SOCIAL}/linkedin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      // A sign-in the provider confirms gives its try back.
      expect((await send(await grantFor('LinkedIn', newMember('LinkedIn').id))).status).toBe(201);
      const before = standIns.LinkedIn.tokenRequests;
      const made = { code: 'c_madeup', redirectUri: REDIRECT };
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await send(made)).status);
      expect(statuses).toEqual([401, 401, 429, 429]);
      expect(standIns.LinkedIn.tokenRequests).toBe(before + 2);
    } finally {
      await held.close();
      removeDir(held.dataDir);
    }
  });
});

describe('members and their data', () => {
  test.each<ProviderName>(['Facebook', 'LinkedIn', 'Google'])(
    'a %s member without an e-mail address is refused and no account is made',
    async (provider) => {
      const { id } = newMember(provider, { email: null });
      const answer = await signIn(provider, id);
      expect(answer).toMatchObject({ status: 422, body: { outcome: 'noEmail' } });
      expect(answer.body.error).toBe(`${provider} gave no e-mail address`);
    },
  );

  test('pictures: LinkedIn gives the fourth rendition or none; Facebook the large member picture', async () => {
    const four = await signIn('LinkedIn', newMember('LinkedIn', { pictures: 4 }).id);
    expect(four.body.member.picture).toMatch(/\/3\.svg$/);
    const three = await signIn('LinkedIn', newMember('LinkedIn', { pictures: 3 }).id);
    expect(three.status).toBe(201);
    expect(three.body.member.picture).toBeUndefined();
    const fb = newMember('Facebook');
    const facebook = await signIn('Facebook', fb.id);
    expect(facebook.body.member.picture).toBe(
      `${standIns.Facebook.url}/${fb.id}/picture?type=large`,
    );
    const google = await signIn('Google', newMember('Google').id);
    expect(google.body.member.picture).toBeUndefined();
  });
});

test('the providers route tells the phone only public values', async () => {
  const answer = await fetch(`${server.url}${SOCIAL}/providers`);
  const text = await answer.text();
  for (const provider of ['Facebook', 'LinkedIn', 'Google'] as const) {
    expect(text).toContain(STAND_IN_CLIENTS[provider].clientId);
    expect(text).not.toContain(STAND_IN_CLIENTS[provider].clientSecret);
  }
  expect(JSON.parse(text).Google.authorizeUrl).toBe(`${standIns.Google.url}/o/oauth2/v2/auth`);
});

test('no token, code or secret reaches the server log', async () => {
  const grants = [
    await grantFor('LinkedIn', newMember('LinkedIn').id),
    { accessToken: 'EAAsforgedtoken123' },
  ];
  await post('linkedin', grants[0]);
  await post('linkedin', grants[0]); // refused the second time: logged
  await post('facebook', grants[1]);
  const log = server.logged.join('\n');
  expect(log).toContain('not verified');
  for (const secret of [
    grants[0].code,
    'EAAsforgedtoken123',
    ...Object.values(STAND_IN_CLIENTS).map((c) => c.clientSecret),
  ]) {
    expect(log).not.toContain(secret);
  }
});

test('a server without a provider set up answers 503', async () => {
  const bare = await startTestServer();
  try {
    const answer = await fetch(`${bare.url}${SOCIAL}/google`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(503);
    expect(await (await fetch(`${bare.url}${SOCIAL}/providers`)).json()).toEqual({});
  } finally {
    await bare.close();
    removeDir(bare.dataDir);
  }
});
