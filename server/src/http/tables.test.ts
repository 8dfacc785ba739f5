import { storedPhoto, testJpeg } from '../../testing/photos';
import { SESSION_HEADER } from '../auth/sessions';
import type { Storage } from '../storage/storage';
import {
  rawRequest,
  removeDir,
  sessionFor,
  startTestServer,
  testUserId,
  type TestServer,
} from '../../testing/server';

const LIMIT = 4096;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ maxBodyBytes: LIMIT });
});

afterAll(async () => {
  await server.close();
  removeDir(server.dataDir);
});

// Writes need the session of the item's account: a user record's own, a profile's `UserID`.
const OWNER = testUserId('tableOwner01');

const sessions = new Map<string, Record<string, string>>();

async function ownerSession(base: string, body: string): Promise<Record<string, string>> {
  let key: unknown;
  try {
    key = (JSON.parse(body) as Record<string, unknown>).UserID;
  } catch {
    key = undefined;
  }
  const account = base.startsWith('/users') ? key : OWNER;
  if (typeof account !== 'string' || !/^[\w-]{1,128}$/.test(account)) return {};
  const known = sessions.get(account) ?? (await sessionFor(server.url, account));
  sessions.set(account, known);
  return known;
}

async function put(base: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${base}`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      ...(await ownerSession(base, body)),
      ...headers,
    },
    body,
  });
}

async function get(base: string, key: string) {
  // The whole user record goes only to its owner.
  const headers = (base.startsWith('/users') && sessions.get(key)) || {};
  const res = await fetch(`${server.url}${base}/object/${key}`, { headers });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

// A user record's key is its account's `UserID` (the digest of the account's address).
const TABLES = [
  { name: 'user table', base: '/users/dev/Users', keyField: 'UserID', owned: {}, k: testUserId },
  {
    name: 'profile table',
    base: '/profiles/dev/Profiles',
    keyField: 'Id',
    owned: { UserID: OWNER },
    k: (name: string) => name,
  },
];

// Items the app could not read back: a text that is an object, a list holding a number.
const SHAPE_FAULTS: Record<string, [string, Record<string, unknown>][]> = {
  Id: [
    ['whose Company is an object', { Company: { name: 'Acme' } }],
    ['whose Emails hold a number', { Emails: ['a@b.c', 7] }],
    ['whose Type is a list', { Type: ['Business'] }],
  ],
  UserID: [
    ['whose Profiles hold a number', { Profiles: ['p1', 2] }],
    ['whose meetings are a text', { Contacts: 'Ann' }],
    ['with a meeting whose Id is an object', { Contacts: [{ Id: { x: 1 } }] }],
  ],
};
const GOOD_FIELDS: Record<string, Record<string, unknown>> = {
  Id: { Company: 'Kept', Emails: ['a@b.c'] },
  UserID: { Profiles: ['p1'], Contacts: [{ Id: 'p1', connectedOn: 'Mon' }] },
};

describe.each(TABLES)('$name', ({ base, keyField, owned, k }) => {
  it('gives back an item exactly as it was put', async () => {
    const text = JSON.stringify({
      [keyField]: k('roundTrip01'),
      ...owned,
      FirstName: 'Ann',
      Notes: ' ',
      Emails: ['ann@example.com', ' '],
      URI: { uri: null },
      Contacts: [{ UserID: null, Id: 'x1', connectedAt: 'Ismaning, Germany', needsUpdating: true }],
      Count: 12.5,
      Name: 'Zoë 名前 \u{1F600}',
      '10': 'numeric-looking key keeps its place',
    });
    const res = await put(base, text);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: 'put call succeed!' });

    const read = await get(base, k('roundTrip01'));
    expect(read.status).toBe(200);
    expect(read.type).toMatch(/^application\/json/);
    expect(read.text).toBe(text);
  });

  it('answers an empty object for a key that holds nothing', async () => {
    expect(await get(base, 'neverStored99')).toMatchObject({ status: 200, text: '{}' });
  });

  it('replaces the whole item on a second put', async () => {
    await put(
      base,
      JSON.stringify({ [keyField]: k('replace01'), ...owned, Company: 'Acme', Phones: ['1'] }),
    );
    await put(base, JSON.stringify({ [keyField]: k('replace01'), ...owned, Phones: ['2', '3'] }));
    expect(JSON.parse((await get(base, k('replace01'))).text)).toEqual({
      [keyField]: k('replace01'),
      ...owned,
      Phones: ['2', '3'],
    });
  });

  it.each([
    ['not JSON', '{"broken": '],
    ['an array', '[1, 2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"text"'],
    ['without the key field', '{"FirstName":"Ann"}'],
    ['with a numeric key', `{"${keyField}": 12345}`],
    ['with a null key', `{"${keyField}": null}`],
    ['with an empty key', `{"${keyField}": ""}`],
    ['with a key holding a slash', `{"${keyField}": "a/b"}`],
    ['with a key holding dots', `{"${keyField}": "..keep01"}`],
    ['with a key holding a space', `{"${keyField}": "keep 01"}`],
    ['with a key of 129 characters', `{"${keyField}": "${'k'.repeat(129)}"}`],
  ])('refuses a body %s with 400 and changes nothing', async (_what, body) => {
    const keep = JSON.stringify({ [keyField]: k('keep01'), ...owned, Company: 'Kept' });
    await put(base, keep);
    const res = await put(base, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect((await get(base, k('keep01'))).text).toBe(keep);
  });

  it.each(SHAPE_FAULTS[keyField])(
    'refuses an item %s with 400 and changes nothing',
    async (_what, fields) => {
      const keep = JSON.stringify({ [keyField]: k('keep02'), ...owned, ...GOOD_FIELDS[keyField] });
      expect((await put(base, keep)).status).toBe(200);
      const res = await put(base, JSON.stringify({ [keyField]: k('keep02'), ...owned, ...fields }));
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(/not a record of its table/);
      expect((await get(base, k('keep02'))).text).toBe(keep);
    },
  );

  it('accepts a key of 128 characters', async () => {
    // A user record's key is always a digest: the longest key is a profile's.
    if (keyField === 'UserID') return;
    const key = 'K'.repeat(128);
    expect((await put(base, JSON.stringify({ [keyField]: key, ...owned }))).status).toBe(200);
    expect(JSON.parse((await get(base, key)).text)).toEqual({ [keyField]: key, ...owned });
  });

  it('refuses a body that is not UTF-8', async () => {
    const res = await rawRequest(
      server.url,
      'PUT',
      base,
      Buffer.concat([
        Buffer.from(`{"${keyField}":"${k('utf01')}","x":"`),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}'),
      ]),
      { 'Content-Type': 'application/json' },
    );
    expect(res.status).toBe(400);
    expect((await get(base, k('utf01'))).text).toBe('{}');
  });

  it.each([
    ['a slash', 'a%2Fb'],
    ['parent folder', '..'],
    ['a space', 'a%20b'],
    ['a NUL', 'a%00b'],
    ['129 characters', 'k'.repeat(129)],
  ])('refuses to read a key with %s', async (_what, key) => {
    const res = await rawRequest(server.url, 'GET', `${base}/object/${key}`);
    // ".." is resolved away by URL parsing before routing, which leaves an unknown route (404).
    expect([400, 404]).toContain(res.status);
    expect(JSON.parse(res.body.toString())).toEqual({ error: expect.any(String) });
  });

  it('refuses a read without a key', async () => {
    expect((await get(base, '')).status).toBe(400);
  });
});

describe('body size limit', () => {
  const base = '/profiles/dev/Profiles';
  const itemOf = (size: number) => {
    const head = `{"Id":"big01","UserID":"${OWNER}","Notes":"`;
    return head + 'n'.repeat(size - head.length - 2) + '"}';
  };

  it('accepts an item of exactly the limit', async () => {
    expect((await put(base, itemOf(LIMIT))).status).toBe(200);
  });

  it('refuses a larger item with 413, declared or streamed, and keeps the old one', async () => {
    const before = await get(base, 'big01');
    const declared = await put(base, itemOf(LIMIT + 1));
    expect(declared.status).toBe(413);
    expect(await declared.json()).toEqual({ error: expect.stringContaining(String(LIMIT)) });

    // Sent in chunks without a declared length: refused while it streams in.
    const streamed = await fetch(`${server.url}${base}`, {
      method: 'PUT',
      headers: await sessionFor(server.url, OWNER),
      body: new ReadableStream({
        start(controller) {
          const text = new TextEncoder().encode(itemOf(LIMIT * 4));
          for (let i = 0; i < text.length; i += 1000) controller.enqueue(text.slice(i, i + 1000));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(await get(base, 'big01')).toEqual(before);
  });
});

describe('unknown routes and methods', () => {
  it.each([
    ['GET', '/users/dev/Nope'],
    ['PUT', '/users/dev/Users/extra'],
    ['GET', '/profiles'],
    ['GET', '/profiles/prod/Profiles/object/abc123def456'],
    ['POST', '/maps/api/other'],
  ])('%s %s is 404 JSON', async (method, path) => {
    const res = await fetch(`${server.url}${path}`, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['GET', '/users/dev/Users', 'PUT'],
    ['POST', '/profiles/dev/Profiles', 'PUT'],
    ['DELETE', '/users/dev/Users/object/abc', 'GET, HEAD'],
    ['PUT', '/profiles/dev/Profiles/object/abc', 'GET, HEAD, DELETE'],
    ['DELETE', '/photos/public/abc.jpeg', 'GET, HEAD, PUT'],
    ['POST', '/maps/api/geocode/json', 'GET, HEAD'],
    ['POST', '/', 'GET, HEAD'],
  ])('%s %s is 405 allowing %s', async (method, path, allow) => {
    const res = await fetch(`${server.url}${path}`, { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe(allow);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('restart and failures', () => {
  it('keeps items and photos across a restart on the same data folder', async () => {
    const first = await startTestServer();
    const persist = testUserId('persist01');
    const item = JSON.stringify({ UserID: persist, Profiles: ['abc123def456'] });
    const session = await sessionFor(first.url, persist);
    await fetch(`${first.url}/users/dev/Users`, { method: 'PUT', body: item, headers: session });
    await fetch(`${first.url}/profiles/dev/Profiles`, {
      method: 'PUT',
      body: JSON.stringify({ Id: 'abc123def456', UserID: persist }),
      headers: session,
    });
    await fetch(`${first.url}/photos/public/abc123def456.jpeg`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg', ...session },
      body: testJpeg(10, 10),
    });
    await first.close();

    // The session, too, outlives the restart.
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      const read = await fetch(`${second.url}/users/dev/Users/object/${persist}`, {
        headers: session,
      });
      expect(await read.text()).toBe(item);
      const photo = await fetch(`${second.url}/photos/public/abc123def456.jpeg`);
      expect(new Uint8Array(await photo.arrayBuffer())).toEqual(storedPhoto(testJpeg(10, 10)));
    } finally {
      await second.close();
      removeDir(first.dataDir);
    }
  });

  it('answers a storage failure with 500 JSON, logs it without the body, and keeps serving', async () => {
    const failing: Storage = {
      getItem: async () => {
        throw new Error('disk unplugged');
      },
      getItems: async () => {
        throw new Error('disk unplugged');
      },
      getWriteOrder: async () => {
        throw new Error('disk unplugged');
      },
      putItem: async () => {
        throw new Error('disk unplugged');
      },
      createItem: async () => {
        throw new Error('disk unplugged');
      },
      writeItems: async () => {
        throw new Error('disk unplugged');
      },
      getPhoto: async () => undefined,
      photoSize: async () => undefined,
      putPhoto: async () => undefined,
      deletePhoto: async () => undefined,
      close: async () => undefined,
    };
    const broken = await startTestServer({ storage: failing });
    const token = `vs1_${'t'.repeat(43)}`;
    try {
      const res = await fetch(`${broken.url}/users/dev/Users`, {
        method: 'PUT',
        headers: { [SESSION_HEADER]: token },
        body: JSON.stringify({ UserID: 'secretish01', Password: 'digest-that-must-not-leak' }),
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: 'internal server error' });
      expect(broken.logged).toHaveLength(1);
      expect(broken.logged[0]).toContain('disk unplugged');
      expect(broken.logged[0]).not.toContain('digest-that-must-not-leak');
      expect(broken.logged[0]).not.toContain(token);

      const again = await fetch(`${broken.url}/photos/public/abc.jpeg`);
      expect(again.status).toBe(404);
    } finally {
      await broken.close();
      removeDir(broken.dataDir);
    }
  });
});
