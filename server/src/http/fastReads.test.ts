// A profile read answered before the application gives exactly the application's answer. Two
// servers over one data folder, one answering reads from memory and one always through the
// application, get the same requests; their answers must agree in status, body and every header
// (but the date), and the first must really have answered the reads it can from memory.
import { SESSION_HEADER } from '@veltra/records';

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

let dir: string;
let fast: TestServer;
let app: TestServer;
let fastReads = 0;
let session: Record<string, string>;

const OWNER = testUserId('fastReads');
const ID = `fast${Date.now().toString(36)}`;
const PATH = `/profiles/dev/Profiles/object/${ID}`;
// A low read rate, the same for both, so that the refusal is in the table too (a token a
// minute: none comes back while a test runs).
const limits = { lookups: { burst: 4, perMinute: 1 } };

beforeAll(async () => {
  dir = tempDir();
  fast = await startTestServer({ dataDir: dir, limits, onFastRead: () => (fastReads += 1) });
  app = await startTestServer({ dataDir: dir, limits, fastReads: false });
  session = await sessionFor(app.url, OWNER);
});
afterAll(async () => {
  await Promise.all([fast.close(), app.close()]);
  removeDir(dir);
});

async function putProfile(server: TestServer, FirstName: string): Promise<void> {
  const answer = await rawRequest(
    server.url,
    'PUT',
    '/profiles/dev/Profiles',
    JSON.stringify({ Id: ID, UserID: OWNER, FirstName }),
    { 'Content-Type': 'application/json', ...session },
  );
  expect(answer.status).toBe(200);
}

function comparable({ status, headers, body }: RawAnswer) {
  const { date: _date, ...rest } = headers;
  return { status, headers: rest, body: body.toString() };
}

/** The same request to both, from a client address of its own (its own rate bucket). */
async function both(
  from: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
) {
  const answers = [];
  for (const server of [fast, app]) {
    answers.push(comparable(await rawRequest(server.url, method, path, body, headers, from)));
  }
  return answers;
}

it.each<[string, string, string, Record<string, string>?, string?]>([
  ['a profile held', 'GET', PATH],
  ['a profile that does not exist', 'GET', '/profiles/dev/Profiles/object/noSuchCard'],
  ['a session the read does not need', 'GET', PATH, { [SESSION_HEADER]: 'vs1_not-a-session' }],
  ['HEAD', 'HEAD', PATH],
  ['a query', 'GET', `${PATH}?x=1`],
  ['an escaped key', 'GET', PATH.replace(/f/, '%66')],
  ['a key the rule refuses', 'GET', '/profiles/dev/Profiles/object/a.b'],
  ['a trailing slash', 'GET', `${PATH}/`],
  ['a body', 'GET', PATH, { 'Content-Type': 'application/json', 'Content-Length': '2' }, '{}'],
  ['a host that is not this server', 'GET', PATH, { Host: 'elsewhere.example' }],
  ['a connection the client closes', 'GET', PATH, { Connection: 'close' }],
])('%s: the same answer', async (_name, method, path, headers = {}, body = undefined) => {
  // Letters beyond ASCII: the length is in bytes.
  await putProfile(app, 'Åsa Zoë');
  // Twice: the first read puts the item in the fast server's memory.
  const from = `127.0.0.${10 + Math.floor(Math.random() * 200)}`;
  await both(from, method, path, headers, body);
  const [fromMemory, fromApp] = await both(from, method, path, headers, body);
  expect(fromMemory).toEqual(fromApp);
});

it('answers from memory the reads it can, never one older than a write on the other server', async () => {
  await putProfile(fast, 'Ann');
  const before = fastReads;
  const [first] = await both('127.0.0.3', 'GET', PATH);
  expect(JSON.parse(first.body)).toMatchObject({ FirstName: 'Ann' });
  await putProfile(app, 'Bea');
  const [fromMemory, fromApp] = await both('127.0.0.3', 'GET', PATH);
  expect(fromMemory).toEqual(fromApp);
  expect(JSON.parse(fromMemory.body)).toMatchObject({ FirstName: 'Bea' });
  expect(fastReads).toBeGreaterThan(before);
});

it('takes the same rate, and leaves a client over it to the application', async () => {
  const answers = [];
  for (let i = 0; i < 6; i++) answers.push(await both('127.0.0.4', 'GET', PATH));
  for (const [fromMemory, fromApp] of answers) {
    const { 'retry-after': _a, ...memoryHeaders } = fromMemory.headers;
    const { 'retry-after': _b, ...appHeaders } = fromApp.headers;
    expect({ ...fromMemory, headers: memoryHeaders }).toEqual({ ...fromApp, headers: appHeaders });
  }
  expect(answers.map(([a]) => a.status)).toEqual([200, 200, 200, 200, 429, 429]);
});
