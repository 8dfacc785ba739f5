// The one HTTP application of the back end: the user-table and profile-table APIs, the photo
// store, the reverse geocoder and the web app, on one origin. It runs under Node (main.ts) and can
// run under any other fetch-style host, since it only sees Requests and a Storage.
import { Hono, type Context } from 'hono';

import { callerAccount, checkAccess, visibleUserRecord } from './access';
import {
  logIn,
  revokeSessions,
  signUp,
  withoutDigest,
  type AuthAnswer,
  type Refusal,
} from './auth';
import { DEFAULT_SCRYPT_COST } from './config';
import { reverseGeocode } from './geocode';
import { tableItemProblem } from './recordShape';
import { SESSION_HEADER } from './sessions';
import { registerSocialRoutes } from './social/routes';
import type { SocialSettings } from './social/settings';
import {
  isValidKey,
  isValidPhotoFile,
  ItemRefused,
  MAX_KEY_LENGTH,
  PHOTO_LEVELS,
  TABLE_KEY_FIELDS,
  type Storage,
  type TableName,
} from './storage';
import { photoRefusal } from './jpeg';
import {
  ACCOUNT_VARIABLE,
  clientAddress,
  createRequestLimits,
  LimitRefusal,
  type RequestLimits,
} from './limits';
import { API_SECURITY_HEADERS } from './securityHeaders';
import { JsonRefused, parseStrictJson } from './strictJson';
import { webFileResponse } from './webApp';

export interface AppOptions {
  storage: Storage;
  /** Folder of the web build; undefined serves no web app (the API alone). */
  webRoot?: string;
  maxBodyBytes: number;
  maxPhotoBytes: number;
  /** Empty: the geocoder accepts any key. */
  geocodingKey: string;
  /** Where server-side errors are written; never given request bodies or query strings. */
  log?: (line: string) => void;
  /** Rate limits, quotas and the photo size (default: the default limits). */
  requestLimits?: RequestLimits | undefined;
  /** scrypt cost N of the stored password hashes (default: the server's default setting). */
  scryptCost?: number | undefined;
  /** The sign-in providers (social/settings.ts); a provider left out answers 503. */
  social?: SocialSettings | undefined;
}

/** A request refused with a status and a message for the caller. */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 404 | 405 | 413 | 415,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** An API request with its target resolved and its input checked. */
export type Operation =
  | { kind: 'getItem'; table: TableName; key: string }
  | { kind: 'putItem'; table: TableName; key: string; json: string }
  | { kind: 'getPhoto'; name: string }
  | { kind: 'putPhoto'; name: string; bytes: Uint8Array }
  | { kind: 'geocode'; address: string | undefined; key: string | undefined }
  | { kind: 'signUp' | 'logIn'; key: string; json: string }
  | { kind: 'revokeSessions' };

/**
 * Named by every API answer: nosniff, and (securityHeaders.ts) a content policy under which
 * nothing loads, no framing, the referrer policy. Web files carry their own (webApp.ts).
 */
export const NOSNIFF = { 'X-Content-Type-Options': 'nosniff', ...API_SECURITY_HEADERS } as const;
const JSON_HEADERS = { 'Content-Type': JSON_TYPE, ...NOSNIFF };

function jsonText(c: Context, status: number, text: string): Response {
  return c.body(text, status as 200, JSON_HEADERS);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The request body, refused with 413 as soon as it is known to exceed `limit` (from its declared
 * length, or while it streams in), so an oversized upload is never held in memory whole.
 */
async function readBody(c: Context, limit: number): Promise<Uint8Array> {
  // The connection is closed after a refusal, so the rest of an oversized body is not read.
  const tooLarge = () =>
    new ApiError(413, `body is larger than ${limit} bytes`, { Connection: 'close' });
  // A client that goes away mid-body is no failure of ours: refused, not logged.
  const cutShort = () => new ApiError(400, 'the body was not received in full');
  const declared = c.req.header('content-length');
  if (declared !== undefined && /^\d+$/.test(declared)) {
    if (Number(declared) > limit) throw tooLarge();
    // Under Node the HTTP parser delivers exactly the declared length, so the whole-body read
    // (the host's fast path) cannot run away with memory.
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await c.req.arrayBuffer());
    } catch {
      throw cutShort();
    }
    // Hosts that hand over a finished body (a Lambda event) do not hold it to the header.
    if (bytes.byteLength > limit) throw tooLarge();
    return bytes;
  }
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let chunk: Awaited<ReturnType<typeof reader.read>>;
    try {
      chunk = await reader.read();
    } catch {
      throw cutShort();
    }
    if (chunk.done) break;
    total += chunk.value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(chunk.value);
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function keyRule(field: string): string {
  return `${field} must be 1 to ${MAX_KEY_LENGTH} letters, digits, "-" or "_"`;
}

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

export function createApp(options: AppOptions): Hono {
  const { storage } = options;
  const log = options.log ?? ((line: string) => console.error(`[veltra-server] ${line}`));
  const app = new Hono();
  // Rate limits are applied by the host (main.ts, lambda.ts) before a request reaches the routes,
  // where they cost next to nothing; quotas and the photo check are here. Every answer names
  // NOSNIFF itself (a middleware for it cost a tenth of the throughput).
  const limits = options.requestLimits ?? createRequestLimits({}, log);

  const auth = { scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST };
  function authAnswer(c: Context, answer: AuthAnswer): Response {
    if (!answer.ok) return refusalAnswer(c, answer);
    return c.json({ session: answer.session, record: answer.record }, answer.status, NOSNIFF);
  }

  // Every API request ends here, with its target (table and key, or photo name) resolved and its
  // input checked. The caller's right to that item or photo is checked here (access.ts), before
  // anything is stored.
  async function perform(c: Context, op: Operation): Promise<Response> {
    const token = c.req.header(SESSION_HEADER);
    let account: string | undefined;
    if (op.kind === 'getItem' || op.kind === 'putItem' || op.kind === 'putPhoto') {
      const access = await checkAccess(storage, op, token);
      if (!access.ok) return refusalAnswer(c, access);
      account = access.account;
      // Quotas and per-account limits key on the session's account from here on.
      if (account)
        (c as Context<{ Variables: Record<string, unknown> }>).set(ACCOUNT_VARIABLE, account);
      if (op.kind === 'putItem') limits.chargeItem(c, op.table, op.key, Buffer.byteLength(op.json));
      if (op.kind === 'putPhoto') limits.chargePhoto(c, op.name, op.bytes.byteLength);
    }
    switch (op.kind) {
      case 'getItem': {
        const json = await storage.getItem(op.table, op.key);
        // No item: an object without the key field, which the app reads as "not found".
        if (json === undefined) return jsonText(c, 200, '{}');
        if (op.table === 'Profiles') return jsonText(c, 200, json);
        return jsonText(c, 200, await visibleUserRecord(storage, op.key, json, account));
      }
      case 'putItem': {
        const json =
          op.table === 'Users'
            ? JSON.stringify(withoutDigest(JSON.parse(op.json) as Record<string, unknown>))
            : op.json;
        await storage.putItem(op.table, op.key, json);
        return c.json({ success: 'put call succeed!' }, 200, NOSNIFF);
      }
      case 'signUp':
        return authAnswer(c, await signUp(storage, auth, op.key, op.json));
      case 'logIn': {
        // Besides each account's own lock-out: failed log-ins per client address, across accounts.
        const address = clientAddress(c);
        const wait = limits.limiters.logins.waitSeconds(address);
        if (wait > 0) {
          return refusalAnswer(c, {
            status: 429,
            error: 'too many failed log-ins; try again later',
            retryAfterSeconds: wait,
          });
        }
        const answer = await logIn(storage, auth, op.key, op.json);
        if (!answer.ok && answer.status === 401) limits.limiters.logins.take(address);
        return authAnswer(c, answer);
      }
      case 'revokeSessions': {
        const { account: own } = await callerAccountOf(token);
        if (!own) return refusalAnswer(c, { status: 401, error: 'this needs a session' });
        await revokeSessions(storage, own);
        return c.json({ success: 'every session of the account is revoked' }, 200, NOSNIFF);
      }
      case 'getPhoto': {
        const bytes = await storage.getPhoto(op.name);
        if (!bytes) return c.json({ error: 'no such photo' }, 404, NOSNIFF);
        return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
          'Content-Type': 'image/jpeg',
          'Content-Length': String(bytes.byteLength),
          // A photo can be replaced under the same name: caches must check back every time.
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        });
      }
      case 'putPhoto':
        await storage.putPhoto(op.name, op.bytes);
        return c.json({ key: op.name }, 200, NOSNIFF);
      case 'geocode': {
        const answer = reverseGeocode(op.address, op.key, options.geocodingKey);
        return c.json(answer.body, answer.httpStatus, NOSNIFF);
      }
    }
  }

  // --- Table APIs -------------------------------------------------------------------------------

  async function callerAccountOf(token: string | undefined) {
    return callerAccount(storage, token);
  }

  async function putItem(c: Context, table: TableName): Promise<Response> {
    const { key, text } = await readItem(c, table);
    return perform(c, { kind: 'putItem', table, key, json: text });
  }

  /** A body that is one JSON object with a valid key in the table's key field. */
  async function readItem(c: Context, table: TableName): Promise<{ key: string; text: string }> {
    const keyField = TABLE_KEY_FIELDS[table];
    const bytes = await readBody(c, options.maxBodyBytes);
    let text: string;
    let item: unknown;
    try {
      text = utf8.decode(bytes);
    } catch {
      throw new ApiError(400, 'body is not UTF-8 text');
    }
    try {
      item = parseStrictJson(text);
    } catch (error) {
      if (error instanceof JsonRefused) throw new ApiError(400, error.message);
      throw error;
    }
    if (!isJsonObject(item)) throw new ApiError(400, 'body must be a JSON object');
    const key = item[keyField];
    if (key === undefined) throw new ApiError(400, `body has no ${keyField}`);
    if (typeof key !== 'string' || key === '') {
      throw new ApiError(400, `${keyField} must be a non-empty text`);
    }
    if (!isValidKey(key)) throw new ApiError(400, keyRule(keyField));
    const shape = tableItemProblem(table, item);
    if (shape !== undefined) throw new ApiError(400, `body is not a record of its table: ${shape}`);
    // Stored as sent, so a read gives back exactly the text that was put.
    return { key, text };
  }

  function getItem(c: Context, table: TableName): Promise<Response> {
    const key = c.req.param('key') ?? '';
    if (!isValidKey(key)) throw new ApiError(400, keyRule(TABLE_KEY_FIELDS[table]));
    return perform(c, { kind: 'getItem', table, key });
  }

  const tableRoutes: { base: string; table: TableName }[] = [
    { base: '/users/dev/Users', table: 'Users' },
    { base: '/profiles/dev/Profiles', table: 'Profiles' },
  ];
  // Sign-up and log-in (auth.ts): the answer carries the session for the SESSION_HEADER.
  for (const kind of ['signUp', 'logIn'] as const) {
    app.post(`/users/dev/Users/${kind === 'signUp' ? 'signup' : 'login'}`, async (c) => {
      const { key, text } = await readItem(c, 'Users');
      return perform(c, { kind, key, json: text });
    });
  }
  registerSocialRoutes(app, { storage, settings: options.social ?? {}, log });
  app.post('/users/dev/Users/sessions/revoke', (c) => perform(c, { kind: 'revokeSessions' }));
  for (const path of ['signup', 'login', 'sessions/revoke']) {
    app.all(`/users/dev/Users/${path}`, methodNotAllowed('POST'));
  }
  for (const { base, table } of tableRoutes) {
    app.put(base, (c) => putItem(c, table));
    app.get(`${base}/object/:key`, (c) => getItem(c, table));
    app.get(`${base}/object/`, () => {
      throw new ApiError(400, `missing ${TABLE_KEY_FIELDS[table]}`);
    });
    app.all(base, methodNotAllowed('PUT'));
    app.all(`${base}/object/:key`, methodNotAllowed('GET, HEAD'));
  }

  // --- Photo store ------------------------------------------------------------------------------

  function photoName(c: Context): string {
    const level = c.req.param('level') ?? '';
    const file = c.req.param('file') ?? '';
    if (!PHOTO_LEVELS.includes(level)) throw new ApiError(404, 'no such photo');
    // A name the store could never hold has no photo: a reader is told so, as for any other
    // missing photo, while a writer learns what a name must look like.
    if (!isValidPhotoFile(file) && c.req.method !== 'PUT') {
      throw new ApiError(404, 'no such photo');
    }
    if (!isValidPhotoFile(file)) {
      throw new ApiError(
        400,
        `photo name must be 1 to ${MAX_KEY_LENGTH} letters, digits, "-" or "_" followed by ".jpeg"`,
      );
    }
    return `${level}/${file}`;
  }

  app.get('/photos/:level/:file', (c) => perform(c, { kind: 'getPhoto', name: photoName(c) }));
  const putPhoto = async (c: Context) => {
    const name = photoName(c);
    if (mediaType(c.req.header('content-type')) !== 'image/jpeg') {
      throw new ApiError(415, 'photo must be sent with Content-Type image/jpeg');
    }
    const bytes = await readBody(c, options.maxPhotoBytes);
    if (bytes.byteLength === 0) throw new ApiError(400, 'photo is empty');
    const refusal = photoRefusal(bytes, limits.maxPhotoSide);
    if (refusal) throw new ApiError(400, refusal);
    return perform(c, { kind: 'putPhoto', name, bytes });
  };
  app.put('/photos/:level/:file', putPhoto);
  app.all('/photos/:level/:file', methodNotAllowed('GET, HEAD, PUT'));
  // The same upload on the profile API: on AWS the only way to the photo store, so the app's own
  // credentials never write to the bucket and every check above holds there too.
  app.put('/profiles/dev/Profiles/photo/:level/:file', putPhoto);
  app.all('/profiles/dev/Profiles/photo/:level/:file', methodNotAllowed('PUT'));

  // --- Reverse geocoder -------------------------------------------------------------------------

  app.get('/maps/api/geocode/json', (c) =>
    perform(c, { kind: 'geocode', address: c.req.query('address'), key: c.req.query('key') }),
  );
  app.all('/maps/api/geocode/json', methodNotAllowed('GET, HEAD'));

  // Anything else below an API's prefix is an unknown API route, not a page of the web app.
  for (const prefix of ['/users', '/profiles', '/photos', '/maps']) {
    for (const pattern of [prefix, `${prefix}/*`]) {
      app.all(pattern, (c) => {
        throw new ApiError(404, 'no such API route');
      });
    }
  }

  // --- Web app ----------------------------------------------------------------------------------

  app.get('*', (c) => webFileResponse(options.webRoot, c.req.raw));
  app.all('*', methodNotAllowed('GET, HEAD'));

  // --- Errors -----------------------------------------------------------------------------------

  app.notFound((c) => c.json({ error: 'not found' }, 404, NOSNIFF));
  app.onError((error, c) => {
    if (error instanceof ApiError) {
      return c.json({ error: error.message }, error.status, { ...NOSNIFF, ...error.headers });
    }
    if (error instanceof ItemRefused) return c.json({ error: error.message }, 400, NOSNIFF);
    if (error instanceof LimitRefusal) {
      return c.json({ error: error.message }, error.status, { ...NOSNIFF, ...error.headers });
    }
    const diskFull = limits.diskFullAnswer(c, error);
    if (diskFull) return diskFull;
    // Only what identifies the failure: never the body, never the query (it may carry a key).
    log(`internal error on ${c.req.method} ${c.req.path}: ${error.name}: ${error.message}`);
    return c.json({ error: 'internal server error' }, 500, NOSNIFF);
  });

  return app;
}

function refusalAnswer(c: Context, refused: Refusal): Response {
  const headers: Record<string, string> =
    refused.retryAfterSeconds !== undefined
      ? { 'Retry-After': String(refused.retryAfterSeconds), ...NOSNIFF }
      : { ...NOSNIFF };
  return c.json({ error: refused.error }, refused.status, headers);
}

function methodNotAllowed(allow: string) {
  return (c: Context): Response => {
    throw new ApiError(405, 'method not allowed here', { Allow: allow });
  };
}
