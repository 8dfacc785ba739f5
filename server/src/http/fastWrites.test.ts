// A profile PUT answered by the Node host gives exactly the application's answer. Two servers
// over one data folder, one answering PUTs itself and one always through the application, get
// the same requests; their answers must agree in status, body and every header (but the date),
// the first must really have answered itself the ones it takes, and what either stored must be
// the same.
import net from 'node:net';

import { SESSION_HEADER, WRITE_ORDER_HEADER } from '@veltra/records';

import {
  rawRequest,
  removeDir,
  sessionFor,
  startTestServer,
  tempDir,
  testUserId,
  type RawAnswer,
  type TestServer,
} from '../../testing/server';
import { openSqliteStorage } from '../storage/sqlite';
import type { MemoryReads, Storage } from '../storage/storage';

let dir: string;
let fast: TestServer;
let app: TestServer;
let fastWrites = 0;
let session: Record<string, string>;

const OWNER = testUserId('fastWrites');
const OTHER = testUserId('fastWritesOther');
const PATH = '/profiles/dev/Profiles';
const MAX_BODY = 2048;
// A write rate with no token coming back while the test runs, and a quota that one large
// profile (within the body limit) is over.
const limits = { writes: { burst: 3, perMinute: 1 }, maxItemBytesPerAccount: 1500 };
const settings = { dataDir: '', maxBodyBytes: MAX_BODY, limits };

// The stores of the two servers (as two processes would have), each refusing the writes of two
// keys as a failing file and a full disk would. (An error of the SQLite driver may come from
// another test file's copy of it under Jest, which neither path would know for an Error.)
const stores: (Storage & MemoryReads)[] = [];
function storeRefusingTwo(folder: string): Storage & MemoryReads {
  const store = openSqliteStorage(folder);
  const write = store.writeItems.bind(store);
  store.writeItems = async (writes) => {
    if (writes.some((w) => w.key === 'failing')) throw new Error('refused for the test');
    if (writes.some((w) => w.key === 'full')) {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    }
    return write(writes);
  };
  stores.push(store);
  return store;
}

beforeAll(async () => {
  dir = tempDir();
  settings.dataDir = dir;
  fast = await startTestServer({
    ...settings,
    storage: storeRefusingTwo(dir),
    onFastWrite: () => (fastWrites += 1),
  });
  app = await startTestServer({ ...settings, storage: storeRefusingTwo(dir), fastWrites: false });
  session = await sessionFor(app.url, OWNER);
  const other = await sessionFor(app.url, OTHER);
  const put = await rawRequest(app.url, 'PUT', PATH, profile({ Id: 'ofOther', UserID: OTHER }), {
    ...other,
  });
  expect(put.status).toBe(200);
});
afterAll(async () => {
  await Promise.all([fast.close(), app.close()]);
  await Promise.all(stores.map((store) => store.close()));
  removeDir(dir);
});

function profile(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ Id: 'fastCard', UserID: OWNER, FirstName: 'Ann', ...fields });
}

function comparable({ status, headers, body }: RawAnswer) {
  const { date: _date, ...rest } = headers;
  return { status, headers: rest, body: body.toString() };
}

let client = 10;

/** The same request to both, from a client address of its own (its own rate bucket). */
async function both(
  method: string,
  target: string,
  headers: Record<string, string>,
  body: string | Buffer | undefined,
  from = `127.0.0.${client++}`,
) {
  const answers = [];
  for (const server of [fast, app]) {
    answers.push(comparable(await rawRequest(server.url, method, target, body, headers, from)));
  }
  return answers;
}

const json = { 'Content-Type': 'application/json' };
const withSession = () => ({ ...json, ...session });
/** A write numbered `seq` among the writes of one app install. */
const ordered = (seq: number | string) => () => ({
  ...withSession(),
  [WRITE_ORDER_HEADER]: `phoneInstall00000001.${seq}`,
});

it.each<[string, number, boolean, () => Record<string, string>, string | Buffer, string?]>([
  ['a new profile', 200, true, withSession, profile()],
  ['the profile again, changed', 200, true, withSession, profile({ FirstName: 'Bea' })],
  ['a write in its order (the second server: the same again)', 200, true, ordered(5), profile()],
  ['an earlier write of the same app, arriving after it', 409, true, ordered(4), profile()],
  ['a write order not of its form', 400, true, ordered('05'), profile()],
  ['a body that is not JSON', 400, true, withSession, '{"Id": '],
  ['a body that is not UTF-8', 400, true, withSession, Buffer.from([0x7b, 0xff, 0x7d])],
  ['a key given twice', 400, true, withSession, '{"Id":"fastCard","Id":"fastCard2"}'],
  ['a field of the wrong kind', 400, true, withSession, profile({ FirstName: 5 })],
  ['an Id the key rule refuses', 400, true, withSession, profile({ Id: 'a.b' })],
  ['a body over the limit', 413, true, withSession, profile({ Notes: 'x'.repeat(MAX_BODY) })],
  ['no session', 401, true, () => json, profile()],
  [
    'a token that is no session',
    401,
    true,
    () => ({ ...json, [SESSION_HEADER]: 'vs1_x' }),
    profile(),
  ],
  ["another account's profile", 403, true, withSession, profile({ Id: 'ofOther' })],
  ['a UserID that is not the session', 403, true, withSession, profile({ UserID: OTHER })],
  ['over the quota', 403, true, withSession, profile({ Id: 'big', Notes: 'x'.repeat(1600) })],
  ['a write the file refuses', 500, true, withSession, profile({ Id: 'failing' })],
  ['a full disk', 507, true, withSession, profile({ Id: 'full' })],
  [
    'a chunked body',
    200,
    false,
    () => ({ ...withSession(), 'Transfer-Encoding': 'chunked' }),
    profile(),
  ],
  ['a query', 200, false, withSession, profile(), `${PATH}?x=1`],
  ['a trailing slash', 404, false, withSession, profile(), `${PATH}/`],
  [
    'a connection the client closes',
    200,
    true,
    () => ({ ...withSession(), Connection: 'close' }),
    profile(),
  ],
  [
    'a host that is not this server',
    421,
    false,
    () => ({ ...withSession(), Host: 'elsewhere.example' }),
    profile(),
  ],
])('%s: the same answer', async (_name, status, answeredFast, headers, body, target = PATH) => {
  const before = fastWrites;
  const [fromHost, fromApp] = await both('PUT', target, headers(), body);
  expect(fromHost).toEqual(fromApp);
  expect(fromHost.status).toBe(status);
  expect(fastWrites - before).toBe(answeredFast ? 1 : 0);
});

it('logs a failure the same way, once per server', () => {
  const lines = (server: TestServer) => server.logged.filter((line) => !line.includes('full'));
  expect(lines(fast)).toEqual(lines(app));
  expect(lines(fast)).toEqual([
    'internal error on PUT /profiles/dev/Profiles: Error: refused for the test',
  ]);
  expect(fast.logged.filter((line) => line.includes('full'))).toHaveLength(1);
});

it('stores what the application stores', async () => {
  const read = async (server: TestServer) =>
    (await rawRequest(server.url, 'GET', `${PATH}/object/fastCard`)).body.toString();
  const [fromHost] = await both('PUT', PATH, withSession(), profile({ FirstName: 'Cy' }));
  expect(fromHost.status).toBe(200);
  expect(await read(app)).toBe(profile({ FirstName: 'Cy' }));
  expect(await read(fast)).toBe(profile({ FirstName: 'Cy' }));
});

it('takes the same write rate, and leaves a client over it to the application', async () => {
  const before = fastWrites;
  const answers = [];
  for (let i = 0; i < 5; i++)
    answers.push(await both('PUT', PATH, withSession(), profile(), '127.0.0.4'));
  for (const [fromHost, fromApp] of answers) {
    const { 'retry-after': _a, ...hostHeaders } = fromHost.headers;
    const { 'retry-after': _b, ...appHeaders } = fromApp.headers;
    expect({ ...fromHost, headers: hostHeaders }).toEqual({ ...fromApp, headers: appHeaders });
  }
  expect(answers.map(([a]) => a.status)).toEqual([200, 200, 200, 429, 429]);
  expect(fastWrites - before).toBe(3);
});

it('stores nothing of a body the client gave up on, and goes on answering', async () => {
  const text = profile({ Id: 'abandoned' });
  for (const server of [fast, app]) {
    const { port } = new URL(server.url);
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `PUT ${PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${SESSION_HEADER}: ${session[SESSION_HEADER]}\r\n` +
            `Content-Length: ${text.length}\r\n\r\n${text.slice(0, 20)}`,
          () => socket.destroy(),
        );
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
  }
  const [fromHost, fromApp] = await both('GET', `${PATH}/object/abandoned`, {}, undefined);
  expect(fromHost).toEqual(fromApp);
  expect(fromHost.body).toBe('{}');
});
