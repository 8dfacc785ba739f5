// Helpers for the app's tests that talk to real servers over HTTP (plain Node only). They live
// outside `src` so that the app itself never imports the server.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startServer, type StartOptions } from '../server/src/main';
import { openSqliteStorage } from '../server/src/storage/sqlite';
import type { Storage } from '../server/src/storage/storage';
import { fixtureSession, sessionToken } from '../server/testing/server';
import { fixedSession, type SessionSource } from '../src/backend/session';
import { buildSettings, type Settings } from '../src/config';

export interface RunningServer {
  url: string;
  settings: Settings;
  close(): Promise<void>;
}

export interface LocalServer extends RunningServer {
  /** The server's own store, for fixtures the API would refuse (records of older app versions). */
  storage: Storage;
}

/** The app's own server on a free port with an empty data folder of its own. */
export async function startLocalServer(options: StartOptions = {}): Promise<LocalServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'veltra-backend-'));
  const storage = openSqliteStorage(dataDir);
  // Tests sign up many accounts; the cost of a password hash is not what they are about.
  const server = await startServer({ port: 0, scryptCost: 1024, ...options, dataDir, storage });
  const url = server.url.replace(/\/+$/, '');
  return {
    url,
    storage,
    settings: buildSettings({ SERVER_ORIGIN: url }),
    close: async () => {
      await server.close();
      await storage.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A session of the account `userId` on the server, for a cloud client:
 * `createCloudClient(settings, undefined, undefined, await sessionOf(server, userId))`. With the
 * server's store at hand the account is made in it (any `UserID` will do); else it is signed up
 * as the test account of that name.
 */
export async function sessionOf(
  server: RunningServer & { storage?: Storage },
  userId: string,
): Promise<SessionSource> {
  const token = server.storage
    ? await fixtureSession(server.storage, userId)
    : await sessionToken(server.url, userId);
  return fixedSession(token);
}

/** A server of the test's own that answers every request with the handler. */
export async function startTinyServer(handler: http.RequestListener): Promise<RunningServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    settings: buildSettings({ SERVER_ORIGIN: url }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The address of a port that was free a moment ago and has nothing listening on it now. */
export async function closedPortUrl(): Promise<string> {
  const tiny = await startTinyServer((_req, res) => res.end());
  await tiny.close();
  return tiny.url;
}

/** Collects the debug log's lines until `stop` is called. */
export { captureLog } from '../src/log';

// The stand-ins of the AWS services and the JPEG helper of the server, for the signed client's
// tests; re-exported here so that nothing under src imports the server itself.
export {
  startGatewayStandIn,
  startIdentityStandIn,
  verifySigV4,
  type GatewayStandIn,
  type IdentityStandIn,
  type SignedRequest,
} from '../server/standins/aws';
export { startAwsDeployment } from '../server/testing/awsDeployment';
export { fixtureSession, markConfirmed } from '../server/testing/server';
export { mailbox, type Mailbox } from '../server/testing/mail';
export { jpegHeader, storedPhoto, testJpeg } from '../server/testing/photos';
