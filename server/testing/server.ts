// Helpers for the server's tests: a server on a fresh temporary data folder, and raw requests
// whose path is sent exactly as written (fetch would tidy up "..", which the tests need to send).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createHash, randomBytes, scryptSync } from 'node:crypto';

import { startServer, type RunningServer, type StartOptions } from '../src/main';
import { accountIdOf, PASSWORD_ON_SERVER, type AccountItem } from '../src/auth/accounts';
import { openSession, SESSION_HEADER } from '../src/auth/sessions';
import type { Storage } from '../src/storage/storage';

export function tempDir(prefix = 'veltra-server-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Lines the server logged. */
  logged: string[];
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const logged: string[] = [];
  const running = await startServer({
    port: 0,
    webRoot: path.join(dataDir, 'no-web-build'),
    // Tests sign up many accounts; the cost of a hash is not what they are about.
    scryptCost: 1024,
    log: (line) => logged.push(line),
    ...options,
    dataDir,
  });
  return { ...running, dataDir, logged };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Sends one request with the path exactly as given. */
export function rawRequest(
  origin: string,
  method: string,
  rawPath: string,
  body?: Buffer | string,
  headers: Record<string, string> = {},
  /** The loopback address to send from (e.g. 127.0.0.2), to play another client. */
  localAddress?: string,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, method, path: rawPath, headers, agent: false, localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The digest the phone sends for the password "test password". */
export const TEST_PASSWORD_DIGEST = createHash('sha256').update('test password').digest('hex');

/** The address a test account signs up with: `<name>@test.example`. */
export function testAddress(name: string): string {
  return `${name}@test.example`;
}

const names = new Map<string, string>();

/**
 * The `UserID` of the test account `name` (the digest of its address). `sessionFor` takes it in
 * place of the name.
 */
export function testUserId(name: string): string {
  const userId = accountIdOf(testAddress(name));
  names.set(userId, name);
  return userId;
}

/** The name of a test account, given its name or its `UserID`. */
function nameOf(account: string): string {
  return names.get(account) ?? account;
}

/** The sign-up body of the test account `name`, with `TEST_PASSWORD_DIGEST`. */
export function testSignUp(account: string): {
  UserID: string;
  VeltraEmail: string;
  Password: string;
} {
  const name = nameOf(account);
  return {
    UserID: testUserId(name),
    VeltraEmail: testAddress(name),
    Password: TEST_PASSWORD_DIGEST,
  };
}

/**
 * A session of a test account (its name, or its `testUserId`) on the server at `origin`: the
 * account is signed up with `TEST_PASSWORD_DIGEST` (or logged in to, when it exists already).
 * Gives the request headers that carry it; `sessionToken` gives the bare token.
 */
export async function sessionFor(origin: string, account: string): Promise<Record<string, string>> {
  return { [SESSION_HEADER]: await sessionToken(origin, account) };
}

export async function sessionToken(origin: string, account: string): Promise<string> {
  const name = nameOf(account);
  const userId = testUserId(name);
  const base = `${origin.replace(/\/+$/, '')}/users/dev/Users`;
  const send = (route: string, body: object) =>
    fetch(`${base}/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  let answer = await send('signup', testSignUp(name));
  // Taken (409), or taken and not confirmed yet (202): the account is there to log in to.
  if (answer.status === 409 || answer.status === 202) {
    answer = await send('login', { UserID: userId, Password: TEST_PASSWORD_DIGEST });
  }
  const body = (await answer.json()) as { session?: string; error?: string };
  if (!answer.ok || !body.session) {
    throw new Error(`no session for ${name}: ${answer.status} ${body.error ?? ''}`);
  }
  return body.session;
}

/**
 * A session of an account with any `UserID` (for fixtures whose records name accounts by short
 * test names, which no sign-up can make since a `UserID` is the digest of an address): the
 * account is written straight into the store, confirmed and with `TEST_PASSWORD_DIGEST`, unless
 * it is there already.
 */
export async function fixtureSession(storage: Storage, userId: string): Promise<string> {
  let account =
    (JSON.parse((await storage.getItem('Accounts', userId)) ?? 'null') as AccountItem | null) ??
    undefined;
  if (!account) {
    const salt = randomBytes(16);
    const hash = scryptSync(TEST_PASSWORD_DIGEST, salt, 32, { N: 1024, r: 8, p: 1 });
    account = {
      UserID: userId,
      method: 'password',
      password: {
        N: 1024,
        r: 8,
        p: 1,
        salt: salt.toString('base64'),
        hash: hash.toString('base64'),
      },
      revision: 1,
      sessionGeneration: 0,
      failedLogIns: 0,
      email: { address: testAddress(userId), confirmed: true },
    };
    await storage.createItem('Accounts', userId, JSON.stringify(account));
    const record = { UserID: userId, Password: PASSWORD_ON_SERVER };
    await storage.createItem('Users', userId, JSON.stringify(record));
  }
  return openSession(storage, account);
}

/** Marks an account's address confirmed in the store, as its owner's code would. */
export async function markConfirmed(storage: Storage, userId: string): Promise<void> {
  const account = JSON.parse(
    (await storage.getItem('Accounts', userId)) ?? 'null',
  ) as AccountItem | null;
  if (!account) throw new Error(`no account ${userId}`);
  const { code: _code, ...rest } = account;
  const next = { ...rest, email: { address: account.email?.address ?? '', confirmed: true } };
  await storage.putItem('Accounts', userId, JSON.stringify(next));
}
