// Rate limits, quotas, the photo check and the full disk, on both deployments.
import { embedded, lambda, memoryStorage, type Deployment } from '../../testing/deployments';
import { jpegHeader } from '../../testing/photos';
import { LIMIT_DEFAULTS, type LimitSettings } from './limitSettings';
import { createRequestLimits } from './limits';
import { SESSION_HEADER } from '../auth/sessions';
import type { Storage } from '../storage/storage';
import { TEST_PASSWORD_DIGEST } from '../../testing/server';

type Start = (limits: Partial<LimitSettings>, storage?: Storage) => Promise<Deployment>;

const DEPLOYMENTS: [string, Start][] = [
  ['embedded server', (limits, storage) => embedded({ limits, storage })],
  ['Lambda entry', async (limits, storage) => lambda({ requestLimits: limits }, storage)],
];

// The embedded server sees real loopback addresses; the Lambda entry, the event's source IP.
const [ONE, OTHER] = ['127.0.0.1', '127.0.0.2'];

const item = (id: string, size = 0, owner = 'quotaAnn01') =>
  JSON.stringify({ Id: id, UserID: owner, Notes: 'n'.repeat(Math.max(0, size - 40)) });

/** Quotas are per account: the headers of a new account's session. */
async function signUp(server: Deployment, userId: string): Promise<Record<string, string>> {
  const body = JSON.stringify({ UserID: userId, Password: TEST_PASSWORD_DIGEST });
  const answer = await server.send('POST', '/users/dev/Users/signup', body, {
    'Content-Type': 'application/json',
  });
  expect(answer.status).toBe(201);
  return { [SESSION_HEADER]: (JSON.parse(answer.body.toString()) as { session: string }).session };
}

describe.each(DEPLOYMENTS)('%s', (_name, start) => {
  const servers: Deployment[] = [];
  const open = async (limits: Partial<LimitSettings>, storage?: Storage) => {
    const server = await start(limits, storage);
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it.each([
    [
      'user lookups',
      { userLookups: { burst: 3, perMinute: 60 } },
      'GET',
      '/users/dev/Users/object/u1',
    ],
    [
      'profile reads',
      { lookups: { burst: 3, perMinute: 60 } },
      'GET',
      '/profiles/dev/Profiles/object/p1',
    ],
    ['photo reads', { lookups: { burst: 3, perMinute: 60 } }, 'GET', '/photos/public/p1.jpeg'],
    ['writes', { writes: { burst: 3, perMinute: 60 } }, 'PUT', '/profiles/dev/Profiles'],
  ] as const)(
    'answers %s over the rate with 429 and Retry-After, per client address',
    async (_what, limits, method, path) => {
      const server = await open(limits);
      const send = (from: string) =>
        server.send(method, path, method === 'PUT' ? item('rate01') : undefined, {}, from);
      for (let i = 0; i < 3; i++) expect((await send(ONE)).status).not.toBe(429);
      const refused = await send(ONE);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(refused.body.toString())).toEqual({ error: expect.any(String) });
      // Another client is not held back by the first.
      expect((await send(OTHER)).status).not.toBe(429);
    },
  );

  it('does not count the web app or refused methods against the API rates', async () => {
    const server = await open({ userLookups: { burst: 1, perMinute: 1 } });
    for (let i = 0; i < 3; i++) expect((await server.send('GET', '/')).status).not.toBe(429);
    expect((await server.send('GET', '/users/dev/Users/object/u1')).status).toBe(200);
  });

  it('holds an account to its item count and bytes; replacing an item costs only the change', async () => {
    const server = await open({ maxItemsPerAccount: 2, maxItemBytesPerAccount: 3000 });
    const ann = await signUp(server, 'quotaAnn01');
    const bob = await signUp(server, 'quotaBob01');
    const put = (body: string, session = ann) =>
      server.send('PUT', '/profiles/dev/Profiles', body, session, ONE);
    expect((await put(item('quota01', 1000))).status).toBe(200);
    expect((await put(item('quota02', 1000))).status).toBe(200);
    const third = await put(item('quota03', 100));
    expect(third.status).toBe(403);
    expect(JSON.parse(third.body.toString()).error).toMatch(/quota/);
    // The same two items written again, larger, up to the byte quota.
    expect((await put(item('quota02', 1900))).status).toBe(200);
    expect((await put(item('quota02', 2100))).status).toBe(403);
    expect(
      (await server.send('GET', '/profiles/dev/Profiles/object/quota03')).body.toString(),
    ).toBe('{}');
    // Another account has its own quota, even from the same address.
    expect((await put(item('quota03', 100, 'quotaBob01'), bob)).status).toBe(200);
  });

  it('holds an account to its photo bytes', async () => {
    const server = await open({ maxPhotoBytesPerAccount: 5000 });
    const ann = await signUp(server, 'quotaAnn01');
    for (const id of ['q1', 'q2']) {
      expect((await server.send('PUT', '/profiles/dev/Profiles', item(id), ann)).status).toBe(200);
    }
    const put = (name: string, size: number) =>
      server.send('PUT', `/photos/public/${name}`, Buffer.from(jpegHeader(600, 600, size)), {
        'Content-Type': 'image/jpeg',
        ...ann,
      });
    expect((await put('q1.jpeg', 3000)).status).toBe(200);
    expect((await put('q2.jpeg', 3000)).status).toBe(403);
    // A smaller replacement frees room.
    expect((await put('q1.jpeg', 1000)).status).toBe(200);
    expect((await put('q2.jpeg', 3000)).status).toBe(200);
  });

  const truncated = jpegHeader(300, 300).slice(0, 30);
  const noFrame = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xda, 0, 2]);
  const zeroHeight = jpegHeader(300, 0);
  it.each([
    [400, 'a PNG sent as JPEG', Buffer.from('\x89PNG\r\n\x1a\n0000000000000000', 'latin1')],
    [400, 'text sent as JPEG', Buffer.from('<html><script>alert(1)</script></html>')],
    [400, 'a JPEG cut off inside its header', Buffer.from(truncated)],
    [400, 'a JPEG without a frame header', noFrame],
    [400, 'a JPEG whose height is defined later', Buffer.from(zeroHeight)],
    [400, 'a JPEG 601 pixels wide', Buffer.from(jpegHeader(601, 100))],
    [400, 'a JPEG 601 pixels high', Buffer.from(jpegHeader(100, 601))],
    [200, 'a JPEG of 600 by 600', Buffer.from(jpegHeader(600, 600, 2000))],
    [200, 'a JPEG of 1 by 1', Buffer.from(jpegHeader(1, 1))],
  ])('answers %i to a photo upload of %s', async (status, _what, bytes) => {
    const server = await open({});
    const ann = await signUp(server, 'quotaAnn01');
    await server.send('PUT', '/profiles/dev/Profiles', item('check01'), ann);
    const answer = await server.send('PUT', '/photos/public/check01.jpeg', bytes, {
      'Content-Type': 'image/jpeg',
      ...ann,
    });
    expect(answer.status).toBe(status);
    const read = await server.send('GET', '/photos/public/check01.jpeg');
    expect(read.status).toBe(status === 200 ? 200 : 404);
  });

  it('answers writes into a full disk with 507 and Retry-After, logging once a minute', async () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
    });
    const storage = memoryStorage();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const server = await open({}, storage);
      // The account and its profile are made while there is room.
      const owner = await signUp(server, 'full01');
      await server.send('PUT', '/profiles/dev/Profiles', item('full01', 0, 'full01'), owner);
      storage.putItem = async () => {
        throw full;
      };
      storage.putPhoto = async () => {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      };
      for (let i = 0; i < 5; i++) {
        const answer = await server.send('PUT', '/users/dev/Users', '{"UserID":"full01"}', owner);
        expect(answer.status).toBe(507);
        expect(answer.headers['retry-after']).toBe('60');
        expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
      }
      const photo = await server.send(
        'PUT',
        '/photos/public/full01.jpeg',
        Buffer.from(jpegHeader(10, 10)),
        { 'Content-Type': 'image/jpeg', ...owner },
      );
      expect(photo.status).toBe(507);
      // Reads go on as usual.
      expect((await server.send('GET', '/users/dev/Users/object/full01')).status).toBe(200);
      const logged = [...((server as { logged?: string[] }).logged ?? []), ...errors.mock.calls];
      expect(logged).toHaveLength(1);
      expect(String(logged[0])).toMatch(/full/);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('default rates', () => {
  it('let one client refresh 5,000 contacts and their photos in full, while user lookups stay held', () => {
    const limits = createRequestLimits();
    const address = '127.0.0.1';
    for (let i = 0; i < 5000; i++) {
      expect(limits.rateCheck('GET', `/profiles/dev/Profiles/object/p${i}`, address)).toBe(0);
      expect(limits.rateCheck('GET', `/photos/public/p${i}.jpeg`, address)).toBe(0);
    }
    // The refresh spent nothing of the user-record rate, which still refuses a probing burst.
    let allowed = 0;
    while (limits.rateCheck('GET', `/users/dev/Users/object/u${allowed}`, address) === 0) allowed++;
    expect(allowed).toBe(LIMIT_DEFAULTS.userLookups.burst);
  });
});
