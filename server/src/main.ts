// Starts the back end under Node: `runFromEnvironment()` with the settings of the environment
// (`npx tsx server/src/main.ts`; `npm run server` adds the local sign-in stand-ins, start.ts), or
// `startServer()` from tests and tools with settings of their own.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { serve } from '@hono/node-server';

import { GEOCODER_PATH, PROFILES_BASE, USERS_BASE, WEB_CARD_PREFIX } from '@veltra/records';

import { createApp, createAppWork, serverLog } from './app';
import { readMailSettings, smtpMailer, type Mailer, type MailSettings } from './auth/mailer';
import { PROVIDERS, readSocialSettings, type SocialSettings } from './auth/social/settings';
import {
  DEFAULTS,
  readSettings,
  readWebCardSettings,
  SettingsError,
  type ServerSettings,
  type WebCardSettings,
} from './config';
import { loadIndex as loadPlaces } from './geocoding/places';
import { guardedServerFactory, type ConnectionCounts } from './guards/connections';
import { checkDataFolder } from './guards/diskGuard';
import { createHostCheck } from './guards/hostCheck';
import { LIMIT_DEFAULTS, readLimitSettings, type LimitSettings } from './guards/limitSettings';
import { createRequestLimits } from './guards/limits';
import { fastProfileReads, type FastAnswer } from './http/fastReads';
import { fastProfilePuts } from './http/fastWrites';
import { openSqliteStorage } from './storage/sqlite';
import { canReadFromMemory, type Storage } from './storage/storage';

export interface StartOptions extends Partial<ServerSettings> {
  /** A storage to use in place of the embedded one under `dataDir`; the caller closes it. */
  storage?: Storage | undefined;
  /** Where server-side errors are written (default: standard error). */
  log?: (line: string) => void;
  /** Connection limits, host names, rate limits and quotas; what is not given takes its default. */
  limits?: Partial<LimitSettings>;
  /** The sign-in providers; none given: social sign-in answers 503. */
  social?: SocialSettings | undefined;
  /** The web card's photo links, directions site and time zone; what is not given: its default. */
  webCard?: Partial<WebCardSettings> | undefined;
  /** Where confirmation codes are sent; none given: they are not sent. */
  mailer?: Mailer | undefined;
  /** Given the server's connection counts (for tests and benchmarks). */
  onConnectionCounts?: (counts: ConnectionCounts) => void;
  /**
   * Profile reads the store holds in memory answered before the application, with its answer
   * (http/fastReads.ts); default true. `onFastRead` hears of each (for tests).
   */
  fastReads?: boolean | undefined;
  onFastRead?: (() => void) | undefined;
  /**
   * Profile PUTs answered before the application, with its work and answer
   * (http/fastWrites.ts); default true. `onFastWrite` hears of each (for tests).
   */
  fastWrites?: boolean | undefined;
  onFastWrite?: (() => void) | undefined;
}

export interface RunningServer {
  /** The origin, e.g. http://127.0.0.1:54321 */
  url: string;
  port: number;
  /** Stops accepting, lets requests in flight finish, and closes the storage. */
  close(): Promise<void>;
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Starts the server. Settings not given take their defaults (not the environment, so a test gets
 * the same server wherever it runs); port 0 picks a free port.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const given = Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as StartOptions;
  const settings: ServerSettings = { ...DEFAULTS, ...given };

  let storage = options.storage;
  const ownsStorage = storage === undefined;
  const limits: LimitSettings = { ...LIMIT_DEFAULTS, ...options.limits };
  if (!storage) {
    checkDataFolder(settings.dataDir);
    storage = openSqliteStorage(settings.dataDir);
  }

  const requestLimits = createRequestLimits(limits, options.log);
  const reads =
    options.fastReads !== false && canReadFromMemory(storage)
      ? fastProfileReads(storage, requestLimits, options.onFastRead)
      : undefined;
  const writes =
    options.fastWrites !== false
      ? fastProfilePuts(
          {
            storage,
            limits: requestLimits,
            maxBodyBytes: settings.maxBodyBytes,
            log: options.log ?? serverLog,
          },
          options.onFastWrite,
        )
      : undefined;
  const fastAnswer: FastAnswer | undefined =
    reads && writes ? (req, res) => reads(req, res) || writes(req, res) : (reads ?? writes);
  const work = createAppWork(limits.hashThreads, limits.maxQueuedHashes);
  const app = createApp({
    storage,
    webRoot: settings.webRoot,
    maxBodyBytes: settings.maxBodyBytes,
    maxPhotoBytes: settings.maxPhotoBytes,
    geocodingKey: settings.geocodingKey,
    scryptCost: settings.scryptCost,
    social: options.social,
    webCard: options.webCard,
    mailer: options.mailer,
    work,
    ...(options.log && { log: options.log }),
    requestLimits,
  });
  const closeWork = () => Promise.all([work.hashes.close(), work.photos.close()]);

  let server: Server;
  try {
    server = await new Promise<Server>((resolve, reject) => {
      const s = serve(
        {
          fetch: app.fetch,
          port: settings.port,
          hostname: settings.host,
          createServer: guardedServerFactory(
            limits,
            createHostCheck(limits.allowedHosts, settings.host),
            options.onConnectionCounts,
            fastAnswer,
          ),
        },
        () => resolve(s as Server),
      ) as Server;
      s.once('error', reject);
    });
  } catch (error) {
    await closeWork();
    if (ownsStorage) await storage.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;

  return {
    url: originOf(settings.host, port),
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        // A client that holds a request open does not keep the server from stopping.
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      })
        .then(closeWork)
        .then(() => (ownsStorage ? storage.close() : undefined));
      return closing;
    },
  };
}

export interface CommandOptions {
  /**
   * Sign-in providers for those the environment does not configure (the local stand-ins of
   * `npm start`), and what to close with the server; none: such providers answer 503.
   */
  fillInProviders?: (
    configured: SocialSettings,
  ) => Promise<{ social: SocialSettings; close(): Promise<void> } | undefined>;
  /**
   * A mail server when the environment sets none (the local stand-in of `npm start`): its SMTP
   * address, its inbox page and what to close with the server.
   */
  fillInMail?: () => Promise<
    { smtpUrl: string; inbox: string; close(): Promise<void> } | undefined
  >;
}

/** The command: the server with the settings of the environment, until SIGINT or SIGTERM. */
export async function runFromEnvironment(options: CommandOptions = {}): Promise<void> {
  let settings: ServerSettings;
  let limits: LimitSettings;
  let webCard: WebCardSettings;
  let mailSettings: MailSettings;
  try {
    settings = readSettings();
    limits = readLimitSettings();
    webCard = readWebCardSettings();
    mailSettings = readMailSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Veltra server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const configured = readSocialSettings();
  const filledIn = await options.fillInProviders?.(configured);
  const social = filledIn?.social ?? configured;
  const mailStandIn = mailSettings.smtpUrl === '' ? await options.fillInMail?.() : undefined;
  const mailer = smtpMailer(
    mailStandIn ? { ...mailSettings, smtpUrl: mailStandIn.smtpUrl } : mailSettings,
  );
  const running = await startServer({ ...settings, limits, social, webCard, mailer });
  const { url } = running;
  console.log(`Veltra server listening on ${url}`);
  console.log(`  web app:         ${url}/  (from ${settings.webRoot})`);
  console.log(`  user-table API:  ${url}${USERS_BASE}`);
  console.log(`  profile API:     ${url}${PROFILES_BASE}`);
  console.log(`  photos:          ${url}/photos`);
  console.log(`  web cards:       ${url}${WEB_CARD_PREFIX}/<Id>`);
  console.log(
    `  geocoder:        ${url}${GEOCODER_PATH}  (${
      settings.geocodingKey ? 'key required' : 'any key accepted'
    })`,
  );
  console.log(`  data folder:     ${settings.dataDir}`);
  if (limits.allowedHosts.length > 0) {
    console.log(`  also answers as: ${limits.allowedHosts.join(', ')}`);
  }
  for (const provider of PROVIDERS) {
    const p = social[provider];
    if (!p) continue;
    const where = configured[provider] ? p.oauthUrl : `${p.oauthUrl}  (local stand-in)`;
    // At least one space after the label, however long the provider's name.
    console.log(`  ${`${provider} sign-in:`.padEnd(16)} ${where}`);
  }
  if (mailStandIn)
    console.log(`  mail:            ${mailStandIn.inbox}  (local stand-in: its inbox)`);
  else if (!mailer)
    console.log('  mail:            none set up (VELTRA_SMTP_URL): codes are not sent');
  // Read the place list now rather than during the first scan's geocoding request.
  loadPlaces();

  const stop = () => {
    mailer?.close();
    Promise.all([running.close(), filledIn?.close(), mailStandIn?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Ends the process with the reason the server could not start. */
export function failedToStart(error: unknown): never {
  console.error('Veltra server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
}

if (require.main === module) {
  runFromEnvironment().catch(failedToStart);
}
