// Helpers for the server's tests: a server on a fresh temporary data folder, and raw requests
// whose path is sent exactly as written (fetch would tidy up "..", which the tests need to send).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createHash } from 'node:crypto';

import { startServer, type RunningServer, type StartOptions } from '../src/main';
import { SESSION_HEADER } from '../src/auth/sessions';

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

/**
 * A session of the account `userId` on the server at `origin`: the account is signed up with
 * `TEST_PASSWORD_DIGEST` (or logged in to, when it exists already). Gives the request headers
 * that carry it; `sessionToken` gives the bare token.
 */
export async function sessionFor(origin: string, userId: string): Promise<Record<string, string>> {
  return { [SESSION_HEADER]: await sessionToken(origin, userId) };
}

export async function sessionToken(origin: string, userId: string): Promise<string> {
  const base = `${origin.replace(/\/+$/, '')}/users/dev/Users`;
  const send = (route: string, body: object) =>
    fetch(`${base}/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  let answer = await send('signup', { UserID: userId, Password: TEST_PASSWORD_DIGEST });
  if (answer.status === 409) {
    answer = await send('login', { UserID: userId, Password: TEST_PASSWORD_DIGEST });
  }
  const body = (await answer.json()) as { session?: string; error?: string };
  if (!answer.ok || !body.session) {
    throw new Error(`no session for ${userId}: ${answer.status} ${body.error ?? ''}`);
  }
  return body.session;
}
