// Rate limits, quotas, the photo check and the full disk, on both deployments.
import { embedded, lambda, memoryStorage, type Deployment } from '../../testing/deployments';
import jpeg from 'jpeg-js';

import { jpegHeader, storedPhoto, testJpeg, withExif } from '../../testing/photos';
import { LIMIT_DEFAULTS, type LimitSettings } from './limitSettings';
import { createRequestLimits } from './limits';
import { SESSION_HEADER } from '../auth/sessions';
import type { Storage } from '../storage/storage';
import { testSignUp, testUserId } from '../../testing/server';

/**
 * Used by many tests, each expecting a fresh sign-up to answer 201, so servers opened without a
 * `storage` of their own must not share one. `item` takes this account as its default owner.
 */
const ANN = testUserId('quotaAnn01');
const BOB = testUserId('quotaBob01');

/**
 * A deployment opened with only the limits a test lowers; the rest keep their defaults. `storage`
 * is passed when a test needs to reach into the store or share it between two instances.
 */
type Start = (limits: Partial<LimitSettings>, storage?: Storage) => Promise<Deployment>;

/**
 * Hides the different option shapes of the two helpers, so one test body runs against both. The
 * `async` on the Lambda row turns its result into the promise `Start` asks for.
 */
const DEPLOYMENTS: [string, Start][] = [
  ['embedded server', (limits, storage) => embedded({ limits, storage })],
  ['Lambda entry', async (limits, storage) => lambda({ requestLimits: limits }, storage)],
];

// The embedded server sees real loopback addresses; the Lambda entry, the event's source IP.
const [ONE, OTHER] = ['127.0.0.1', '127.0.0.2'];

/**
 * `size` is a target, not the exact length: 40 stands in for the other fields, and a size up to 40
 * leaves `Notes` empty. Two sizes above 40 differ by exactly that many characters for the same
 * `id` and `owner`, which the byte quota test relies on; where the true length matters, the test
 * measures the string.
 */
const item = (id: string, size = 0, owner = ANN) =>
  JSON.stringify({ Id: id, UserID: owner, Notes: 'n'.repeat(Math.max(0, size - 40)) });

/** Quotas are per account: the headers of a new account's session. */
async function signUp(server: Deployment, userId: string): Promise<Record<string, string>> {
  const body = JSON.stringify(testSignUp(userId));
  const answer = await server.send('POST', '/users/dev/Users/signup', body, {
    'Content-Type': 'application/json',
  });
  // Checked here so that a failed sign-up shows as itself, not later as a puzzling refusal of a
  // write.
  expect(answer.status).toBe(201);
  return { [SESSION_HEADER]: (JSON.parse(answer.body.toString()) as { session: string }).session };
}

describe.each(DEPLOYMENTS)('%s', (_name, start) => {
  // Shared by `open`, which adds to it, and the `afterEach`, which closes what it finds. A test
  // that starts servers through `open` needs no cleanup of its own, even when an expectation fails
  // halfway.
  const servers: Deployment[] = [];
  const open = async (limits: Partial<LimitSettings>, storage?: Storage) => {
    const server = await start(limits, storage);
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does
    // not close them a second time.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  // Each row lowers one rate to a burst of 3 and names a request that must spend it: a row fails
  // if `kindOf` puts its method and path under another kind, whose default burst is far larger.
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
    [
      'deletes, as writes',
      { writes: { burst: 3, perMinute: 60 } },
      'DELETE',
      '/profiles/dev/Profiles/object/p1',
    ],
  ] as const)(
    'answers %s over the rate with 429 and Retry-After, per client address',
    async (_what, limits, method, path) => {
      const server = await open(limits);
      const send = (from: string) =>
        server.send(method, path, method === 'PUT' ? item('rate01') : undefined, {}, from);
      // Only "not 429" is asked: without a session or stored data some of these requests may be
      // refused or find nothing, but the rate is spent before the route runs, whatever it answers.
      for (let i = 0; i < 3; i++) expect((await send(ONE)).status).not.toBe(429);
      const refused = await send(ONE);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(refused.body.toString())).toEqual({ error: expect.any(String) });
      // Another client is not held back by the first.
      expect((await send(OTHER)).status).not.toBe(429);
    },
  );

  // The burst of 10 is followed token by token: 6 Ids take 6 (1 on the way in, 5 through
  // `takeLookups`), the single read 1, leaving 3. A refill of 1 a minute is too slow to disturb
  // the count.
  it('counts a batch read as one lookup per Id it asks for, whatever the answer', async () => {
    const server = await open({ lookups: { burst: 10, perMinute: 1 } });
    const batch = (count: number, from = ONE) =>
      server.send(
        'POST',
        '/profiles/dev/Profiles/batch',
        JSON.stringify({ Ids: Array.from({ length: count }, (_, i) => `p${i}`) }),
        { 'Content-Type': 'application/json' },
        from,
      );
    expect((await batch(6)).status).toBe(200);
    expect(
      (await server.send('GET', '/profiles/dev/Profiles/object/p1', undefined, {}, ONE)).status,
    ).toBe(200);
    // 3 left: a batch of 4 is refused (its request is counted, its Ids are not).
    const refused = await batch(4);
    // The request itself takes 1 of the 3 left; the other 3 it needs are not there, and a refused
    // `take` must spend nothing. So 2 remain, which the batch of 2 uses up exactly, and the batch
    // of 1 is then stopped by the middleware.
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await batch(2)).status).toBe(200);
    expect((await batch(1)).status).toBe(429);
    expect((await batch(10, OTHER)).status).toBe(200);
  });

  it.each([
    ['a percent-encoded letter', '/%75sers/dev/Users/object/u1'],
    ['percent-encoded letters in the table', '/users/dev/%55%73ers/object/u1'],
    ['a dot segment', '/users/dev/x/../Users/object/u1'],
    ['an encoded dot segment', '/users/dev/x/%2e%2e/Users/object/u1'],
  ])('counts a lookup spelled with %s as the route it is', async (_what, spelled) => {
    // The plain spelling empties the burst of 2 first, so the odd spelling is refused only if it
    // draws on the same rate; any other answer would mean it had slipped past the count.
    const server = await open({ userLookups: { burst: 2, perMinute: 1 } });
    for (let i = 0; i < 2; i++) {
      expect((await server.send('GET', '/users/dev/Users/object/u1')).status).toBe(200);
    }
    const refused = await server.send('GET', spelled);
    // (Node's HTTP layer refuses an encoded dot segment outright, 400.)
    expect([429, 400]).toContain(refused.status);
  });

  it('does not count the web app or refused methods against the API rates', async () => {
    const server = await open({ userLookups: { burst: 1, perMinute: 1 } });
    // `/` lies under no API prefix, so `kindOf` gives undefined and nothing is spent. Had one of
    // the three been counted, the single token would be gone and the read below would get 429.
    for (let i = 0; i < 3; i++) expect((await server.send('GET', '/')).status).not.toBe(429);
    expect((await server.send('GET', '/users/dev/Users/object/u1')).status).toBe(200);
  });

  it('holds an account to its item count and bytes; replacing an item costs only the change', async () => {
    // The account's own record takes room too; room is left for 100 bytes more than 1000 + 1900.
    const record = JSON.stringify({ ...testSignUp(ANN), Password: 'kept by the server' });
    // Measured from the real strings because the checks below come within one byte of the limit: a
    // change to what sign-up stores in the record must be matched in `record`.
    const room = record.length + item('quota01', 1000).length + item('quota02', 1900).length + 100;
    const server = await open({ maxItemsPerAccount: 2, maxItemBytesPerAccount: room });
    const ann = await signUp(server, ANN);
    const bob = await signUp(server, BOB);
    const put = (body: string, session = ann) =>
      server.send('PUT', '/profiles/dev/Profiles', body, session, ONE);
    expect((await put(item('quota01', 1000))).status).toBe(200);
    expect((await put(item('quota02', 1000))).status).toBe(200);
    // Refused by the count, not the bytes: it would be item 3 of 2. The text is matched as well,
    // so a 403 given for another reason does not pass.
    const third = await put(item('quota03', 100));
    expect(third.status).toBe(403);
    expect(JSON.parse(third.body.toString()).error).toMatch(/quota/);
    // The same two items written again, larger, up to the byte quota.
    expect((await put(item('quota02', 1900))).status).toBe(200);
    // 2001 is 101 characters more than the 1900 just stored, and 100 are spare: one byte too many.
    // The item count plays no part, as a replacement adds no item.
    expect((await put(item('quota02', 2001))).status).toBe(403);
    // The refused third item must have left nothing behind; a profile that does not exist reads as
    // `{}`.
    expect(
      (await server.send('GET', '/profiles/dev/Profiles/object/quota03')).body.toString(),
    ).toBe('{}');
    // Another account has its own quota, even from the same address.
    expect((await put(item('quota03', 100, BOB), bob)).status).toBe(200);
    // Deleting a profile gives its room back.
    const del = (id: string) =>
      server.send('DELETE', `/profiles/dev/Profiles/object/${id}`, undefined, ann, ONE);
    // The next write needs both parts of the refund: without the count it would be a third item,
    // and without the bytes it would stand on top of the 1900 of `quota02`.
    expect((await del('quota02')).status).toBe(200);
    expect((await put(item('quota04', 1900))).status).toBe(200);
  });

  it('holds an account to its photo bytes, as stored', async () => {
    const big = testJpeg(120, 120, 1);
    const small = testJpeg(8, 8, 2);
    // The server keeps a re-encoded copy, so the quota is worked out from the stored length, not
    // from the bytes sent.
    const stored = storedPhoto(big).length;
    expect(storedPhoto(small).length).toBeLessThan(stored / 2);
    // Room for one and a half big photos. One fits; two come to 2 and are refused; the small one,
    // under a half, fits beside a big one.
    const server = await open({ maxPhotoBytesPerAccount: Math.floor(stored * 1.5) });
    const ann = await signUp(server, ANN);
    for (const id of ['q1', 'q2']) {
      expect((await server.send('PUT', '/profiles/dev/Profiles', item(id), ann)).status).toBe(200);
    }
    const put = (name: string, bytes: Uint8Array) =>
      server.send('PUT', `/photos/public/${name}`, Buffer.from(bytes), {
        'Content-Type': 'image/jpeg',
        ...ann,
      });
    expect((await put('q1.jpeg', big)).status).toBe(200);
    expect((await put('q2.jpeg', big)).status).toBe(403);
    // A smaller replacement frees room, and so does deleting the profile with its photo.
    expect((await put('q1.jpeg', small)).status).toBe(200);
    expect((await put('q2.jpeg', big)).status).toBe(200);
    // Before this, a small and a big photo are held, so another big one would be over. That
    // `q3.jpeg` is then accepted shows that the photo's bytes came back along with the profile.
    expect(
      (await server.send('DELETE', '/profiles/dev/Profiles/object/q2', undefined, ann)).status,
    ).toBe(200);
    expect((await server.send('PUT', '/profiles/dev/Profiles', item('q3'), ann)).status).toBe(200);
    expect((await put('q3.jpeg', big)).status).toBe(200);
  });

  it('keeps quotas with the account: a new instance over the same store does not hand them out again', async () => {
    const storage = memoryStorage();
    const first = await open({ maxItemsPerAccount: 1 }, storage);
    const ann = await signUp(first, ANN);
    expect((await first.send('PUT', '/profiles/dev/Profiles', item('kept01'), ann)).status).toBe(
      200,
    );
    // The second instance starts with nothing in memory from the first; all it can know of the
    // account, its usage included, comes from the shared store.
    const second = await open({ maxItemsPerAccount: 1 }, storage);
    // The quota of one profile is used, whichever instance asks.
    const third = await second.send('PUT', '/profiles/dev/Profiles', item('kept02'), ann);
    expect(third.status).toBe(403);
    // Still allowed with the count at its limit: `kept01` exists already, so no item is added and
    // only its bytes change.
    expect(
      (await second.send('PUT', '/profiles/dev/Profiles', item('kept01', 200), ann)).status,
    ).toBe(200);
  });

  it('stores a re-encoded copy: upright, without the EXIF block and its position, nothing after the picture', async () => {
    const server = await open({});
    const ann = await signUp(server, ANN);
    await server.send('PUT', '/profiles/dev/Profiles', item('exif01'), ann);
    // 6 is the EXIF orientation, and the 3000 zero bytes come after the end of the picture.
    const sent = Buffer.concat([Buffer.from(withExif(testJpeg(60, 40, 3), 6)), Buffer.alloc(3000)]);
    const answer = await server.send('PUT', '/photos/public/exif01.jpeg', sent, {
      'Content-Type': 'image/jpeg',
      ...ann,
    });
    expect(answer.status).toBe(200);
    const kept = (await server.send('GET', '/photos/public/exif01.jpeg')).body;
    expect(kept.includes(Buffer.from('GPS'))).toBe(false);
    expect(kept.includes(Buffer.from('Exif'))).toBe(false);
    // Shorter than the upload even without its 3000 trailing bytes, so dropping the tail alone
    // would not be enough to pass.
    expect(kept.length).toBeLessThan(sent.length - 3000);
    // Orientation 6: the 60 by 40 picture is turned a quarter to the right, 40 by 60.
    const picture = jpeg.decode(kept);
    expect([picture.width, picture.height]).toEqual([40, 60]);
  });

  const truncated = jpegHeader(300, 300).slice(0, 30);
  const noFrame = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xda, 0, 2]);
  // A height of 0 in a JPEG's frame header means that the number of lines is given only after the
  // scan, so the header alone cannot show that the picture keeps to the size limit.
  const zeroHeight = jpegHeader(300, 0);
  it.each([
    [400, 'a PNG sent as JPEG', Buffer.from('\x89PNG\r\n\x1a\n0000000000000000', 'latin1')],
    [400, 'text sent as JPEG', Buffer.from('<html><script>alert(1)</script></html>')],
    [400, 'a JPEG cut off inside its header', Buffer.from(truncated)],
    [400, 'a JPEG without a frame header', noFrame],
    [400, 'a JPEG whose height is defined later', Buffer.from(zeroHeight)],
    [400, 'a JPEG 601 pixels wide', Buffer.from(jpegHeader(601, 100))],
    [400, 'a JPEG 601 pixels high', Buffer.from(jpegHeader(100, 601))],
    [
      400,
      'a JPEG header followed by a page and blanks',
      Buffer.concat([Buffer.from(jpegHeader(60, 40)), Buffer.from('<html>'.padEnd(40_000))]),
    ],
    [400, 'a JPEG whose picture is cut off', Buffer.from(testJpeg(60, 40).slice(0, 400))],
    [200, 'a JPEG of 600 by 600', Buffer.from(testJpeg(600, 600, 0, 40))],
    [200, 'a JPEG of 1 by 1', Buffer.from(testJpeg(1, 1))],
  ])('answers %i to a photo upload of %s', async (status, _what, bytes) => {
    // No limits given, so the default `maxPhotoSide` of 600 applies: the rows with 601 and 600 sit
    // on either side of it.
    const server = await open({});
    const ann = await signUp(server, ANN);
    await server.send('PUT', '/profiles/dev/Profiles', item('check01'), ann);
    const answer = await server.send('PUT', '/photos/public/check01.jpeg', bytes, {
      'Content-Type': 'image/jpeg',
      ...ann,
    });
    expect(answer.status).toBe(status);
    const read = await server.send('GET', '/photos/public/check01.jpeg');
    // A refused upload must also store nothing, so its photo reads as 404.
    expect(read.status).toBe(status === 200 ? 200 : 404);
  });

  it('answers writes into a full disk with 507 and Retry-After, logging once a minute', async () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
    });
    const storage = memoryStorage();
    // Silences the default log and keeps its calls for the count at the end. The `finally`
    // restores it, or later tests would lose their error output too.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const server = await open({}, storage);
      // The account and its profile are made while there is room.
      const FULL = testUserId('full01');
      const owner = await signUp(server, FULL);
      await server.send('PUT', '/profiles/dev/Profiles', item('full01', 0, FULL), owner);
      // Replaced on the object the server already holds, so it is the running server whose disk
      // fills up. `putItem` and `writeItems` both fail, whichever of them a write goes through.
      storage.putItem = async () => {
        throw full;
      };
      storage.writeItems = async () => {
        throw full;
      };
      storage.putPhoto = async () => {
        // SQLite reports a full disk with a code of its own, unlike the `ENOSPC` of a plain file
        // write.
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      };
      for (let i = 0; i < 5; i++) {
        const answer = await server.send('PUT', '/users/dev/Users', `{"UserID":"${FULL}"}`, owner);
        expect(answer.status).toBe(507);
        expect(answer.headers['retry-after']).toBe('60');
        expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
      }
      const photo = await server.send(
        'PUT',
        '/photos/public/full01.jpeg',
        Buffer.from(testJpeg(10, 10)),
        { 'Content-Type': 'image/jpeg', ...owner },
      );
      expect(photo.status).toBe(507);
      // Reads go on as usual.
      expect((await server.send('GET', `/users/dev/Users/object/${FULL}`)).status).toBe(200);
      // Log lines end up in the deployment's own `logged` list, where it has one, or in
      // `console.error`; both are joined so that the count holds for either. Six refusals, five
      // records and a photo, must give one line.
      const logged = [...((server as { logged?: string[] }).logged ?? []), ...errors.mock.calls];
      expect(logged).toHaveLength(1);
      expect(String(logged[0])).toMatch(/full/);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('default rates', () => {
  // Calls `rateCheck` directly, with no server and no settings given, so that it is the defaults
  // themselves that are tested. The refresh takes 10,000 lookups from a burst of 12,000.
  it('let one client refresh 5,000 contacts and their photos in full, while user lookups stay held', () => {
    const limits = createRequestLimits();
    const address = '127.0.0.1';
    for (let i = 0; i < 5000; i++) {
      expect(limits.rateCheck('GET', `/profiles/dev/Profiles/object/p${i}`, address)).toBe(0);
      expect(limits.rateCheck('GET', `/photos/public/p${i}.jpeg`, address)).toBe(0);
    }
    // The refresh spent nothing of the user-record rate, which still refuses a probing burst.
    let allowed = 0;
    // A new id each time: the rate belongs to the address, so changing the record asked for brings
    // no fresh tokens.
    while (limits.rateCheck('GET', `/users/dev/Users/object/u${allowed}`, address) === 0) allowed++;
    // (A busy machine may take long enough over the loop for a token or two to come back.)
    expect(allowed).toBeGreaterThanOrEqual(LIMIT_DEFAULTS.userLookups.burst);
    // 3000 a minute is 50 a second, so the margin of 50 allows the loop about one second.
    expect(allowed).toBeLessThan(LIMIT_DEFAULTS.userLookups.burst + 50);
  });
});

describe('embedded server: the absolute form of a request', () => {
  it('is counted on its path when it names this server, and refused (421) when it names another', async () => {
    // Started outside `open`, whose list belongs to the block above, so this test closes its
    // server itself.
    const server = await embedded({ limits: { userLookups: { burst: 1, perMinute: 1 } } });
    try {
      expect((await server.send('GET', '/users/dev/Users/object/u1')).status).toBe(200);
      const own = `http://127.0.0.1:${server.port}/users/dev/Users/object/u1`;
      // The burst of 1 went to the plain path, so 429 here shows that both forms draw on one rate.
      expect((await server.send('GET', own)).status).toBe(429);
      // The rate is already used up, yet the answer is 421 and not 429: the name is judged before
      // anything is counted.
      expect((await server.send('GET', 'http://x.invalid/users/dev/Users/object/u1')).status).toBe(
        421,
      );
    } finally {
      await server.close();
    }
  });
});
