// The contract of the back end, run on both deployments: the embedded server over HTTP, and the
// Lambda handler over DynamoDB and S3 engines behind the REST gateway stand-in (the way the app
// reaches it on AWS). Every route, the inputs it refuses, and photos. What only one deployment
// does (exact texts, files on disk, the web app) is tested beside it. The access rules: who may
// read and write which record and photo, on both, with sessions made by signing up.
import { PASSWORD_ON_SERVER } from '../auth/accounts';
import { startAwsDeployment, type AwsDeployment } from '../../testing/awsDeployment';
import { embedded, type Deployment } from '../../testing/deployments';
import { jpegHeader, storedPhoto, testJpeg } from '../../testing/photos';
import { SESSION_HEADER } from '../auth/sessions';
import { sessionFor, TEST_PASSWORD_DIGEST, testSignUp, testUserId } from '../../testing/server';

interface Target extends Deployment {
  /** The origin the APIs are below (`/users/dev`, `/profiles/dev`). */
  url: string;
  /** Where the app reads photos from: `<photoStore>/<level>/<name>`. */
  photoStore: string;
}

const LIMIT = 400 * 1024;

const DEPLOYMENTS: [string, () => Promise<Target>][] = [
  [
    'embedded server',
    async () => {
      const server = await embedded({ maxBodyBytes: LIMIT });
      return Object.assign(server, { photoStore: `${server.url}/photos` });
    },
  ],
  [
    'Lambda over DynamoDB and S3 behind API Gateway',
    (): Promise<AwsDeployment> => startAwsDeployment(),
  ],
];

// Writes act for an account: this one's record, and profiles that name it as their owner.
const OWNER = testUserId('contract0001');

const TABLES = [
  { table: 'user table', base: '/users/dev/Users', key: 'UserID', owned: {} },
  { table: 'profile table', base: '/profiles/dev/Profiles', key: 'Id', owned: { UserID: OWNER } },
];

const JSON_TYPE = { 'Content-Type': 'application/json' };
const JPEG_TYPE = { 'Content-Type': 'image/jpeg' };

describe.each(DEPLOYMENTS)('%s', (_name, start) => {
  let server: Target;
  let session: Record<string, string>;
  beforeAll(async () => {
    server = await start();
    const signUp = JSON.stringify(testSignUp(OWNER));
    const made = await server.send('POST', '/users/dev/Users/signup', signUp, JSON_TYPE);
    expect(made.status).toBe(201);
    session = {
      [SESSION_HEADER]: (JSON.parse(made.body.toString()) as { session: string }).session,
    };
  }, 60_000);
  afterAll(() => server.close());

  const put = (path: string, body: string | Buffer, headers: Record<string, string> = JSON_TYPE) =>
    server.send('PUT', path, body, { ...headers, ...session });
  const get = async (path: string) => {
    const answer = await server.send('GET', path, undefined, session);
    return { status: answer.status, json: JSON.parse(answer.body.toString() || 'null') as unknown };
  };
  const photo = (name: string) => fetch(`${server.photoStore}/public/${name}`);
  const putPhoto = (
    name: string,
    body: Buffer | Uint8Array,
    headers: Record<string, string> = JPEG_TYPE,
  ) =>
    server.send('PUT', `/profiles/dev/Profiles/photo/public/${name}`, Buffer.from(body), {
      ...headers,
      ...session,
    });

  describe.each(TABLES)('$table', ({ base, key, owned }) => {
    it('gives back what was put, replaces an item whole, and answers {} for a key with nothing', async () => {
      const item = {
        [key]: OWNER,
        ...owned,
        FirstName: 'Zoë 名前 \u{1F600}',
        Notes: ' ',
        Emails: ['ann@example.com', ' '],
        URI: { uri: null },
        Contacts: [
          { UserID: null, Id: 'x1', connectedAt: 'Ismaning, Germany', needsUpdating: true },
        ],
        Count: 12.5,
        // Past the integers a double holds exactly, and with an exponent.
        Big: 12345678901234567890,
        Large: 1e100,
      };
      const answer = await put(base, JSON.stringify(item));
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body.toString())).toEqual({ success: 'put call succeed!' });
      expect(await get(`${base}/object/${OWNER}`)).toEqual({ status: 200, json: item });

      await put(base, JSON.stringify({ [key]: OWNER, ...owned, Notes: 'second' }));
      expect((await get(`${base}/object/${OWNER}`)).json).toEqual({
        [key]: OWNER,
        ...owned,
        Notes: 'second',
      });
      expect(await get(`${base}/object/nothingHere01`)).toEqual({ status: 200, json: {} });
    });

    it.each([
      [400, 'a body that is not JSON', 'not json'],
      [400, 'a JSON list', '[1]'],
      [400, 'an object without its key', '{"Notes":"x"}'],
      [400, 'an empty key', '{"%KEY%":""}'],
      [400, 'a key that is not a text', '{"%KEY%":12}'],
      [400, 'a key with a slash', '{"%KEY%":"a/b"}'],
      [400, 'a key given twice', '{"%KEY%":"refused0001","%KEY%":"refused0002"}'],
      [400, 'a __proto__ key', '{"%KEY%":"refused0003","__proto__":{}}'],
      [413, 'a body over the limit', `{"%KEY%":"refused0004","v":"${'x'.repeat(LIMIT)}"}`],
    ])('refuses with %i %s, storing nothing', async (status, _what, template) => {
      const answer = await put(base, template.replaceAll('%KEY%', key));
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
      for (const id of ['refused0001', 'refused0002', 'refused0003', 'refused0004']) {
        expect((await get(`${base}/object/${id}`)).json).toEqual({});
      }
    });

    it.each([
      [400, 'GET', 'object/a%2Fb'],
      [400, 'GET', 'object/'],
      [405, 'DELETE', ''],
      [405, 'PUT', 'object/abc'],
    ])('answers %i to %s %s', async (status, method, rest) => {
      const answer = await server.send(method, rest ? `${base}/${rest}` : base);
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
    });
  });

  it('answers 404 for an unknown route below an API', async () => {
    for (const path of ['/users/dev/Nope', '/profiles/dev/Profiles/other/x']) {
      expect((await server.send('GET', path)).status).toBe(404);
    }
  });

  describe('batch reads of profiles', () => {
    const BATCH = '/profiles/dev/Profiles/batch';
    // No session: reading profiles is open, one at a time or many.
    const batch = async (body: unknown, headers: Record<string, string> = JSON_TYPE) => {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      const answer = await server.send('POST', BATCH, text, headers);
      return { status: answer.status, json: JSON.parse(answer.body.toString()) as unknown };
    };
    const profile = (id: string) => ({
      Id: id,
      UserID: OWNER,
      FirstName: `Zoë ${id}`,
      Emails: ['zoe@example.com', ' '],
    });
    beforeAll(async () => {
      for (const id of ['batchA00001', 'batchB00001']) {
        expect((await put('/profiles/dev/Profiles', JSON.stringify(profile(id)))).status).toBe(200);
      }
    });

    it('answers each asked Id as its GET does, in order, null where the table holds none', async () => {
      const ids = ['batchB00001', 'missing0001', 'batchA00001', 'batchB00001'];
      const answer = await batch({ Ids: ids });
      expect(answer).toEqual({
        status: 200,
        json: {
          Profiles: [profile('batchB00001'), null, profile('batchA00001'), profile('batchB00001')],
        },
      });
      for (const [i, id] of ids.entries()) {
        const one = (await get(`/profiles/dev/Profiles/object/${id}`)).json;
        expect((answer.json as { Profiles: unknown[] }).Profiles[i] ?? {}).toEqual(one);
      }
      expect(await batch({ Ids: [] })).toEqual({ status: 200, json: { Profiles: [] } });
      const hundred = Array.from({ length: 100 }, (_, i) => `batchX${String(i).padStart(5, '0')}`);
      const most = await batch({ Ids: hundred });
      expect((most.json as { Profiles: unknown[] }).Profiles).toEqual(Array(100).fill(null));
    });

    it.each([
      [400, 'no Ids list', { Id: 'batchA00001' }, JSON_TYPE],
      [400, 'Ids that is not a list', { Ids: 'batchA00001' }, JSON_TYPE],
      [400, 'an Id that breaks the key rule', { Ids: ['batchA00001', 'a/b'] }, JSON_TYPE],
      [400, 'an Id that is not a text', { Ids: [12] }, JSON_TYPE],
      [400, 'more than 100 Ids', { Ids: Array(101).fill('batchA00001') }, JSON_TYPE],
      [400, 'a body that is not JSON', 'Ids', JSON_TYPE],
      [413, 'a body over 16 KB', { Ids: ['batchA00001'], pad: 'x'.repeat(17_000) }, JSON_TYPE],
      [415, 'a body not sent as JSON', { Ids: ['batchA00001'] }, { 'Content-Type': 'text/plain' }],
    ])('refuses with %i %s', async (status, _what, body, headers) => {
      expect(await batch(body, headers)).toEqual({ status, json: { error: expect.any(String) } });
    });

    it('takes POST only', async () => {
      const answer = await server.send('GET', BATCH);
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe('POST');
    });
  });

  describe('photos', () => {
    beforeAll(async () => {
      // Photos are written for profiles of the session's account.
      for (const Id of ['photo0001', 'refused0001']) {
        const made = await put('/profiles/dev/Profiles', JSON.stringify({ Id, UserID: OWNER }));
        expect(made.status).toBe(200);
      }
    });

    it('stores a photo through the profile API, serves its re-encoded copy from its public link, and replaces it', async () => {
      const first = testJpeg(600, 600, 1);
      const answer = await putPhoto('photo0001.jpeg', first);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body.toString())).toEqual({ key: 'public/photo0001.jpeg' });

      const read = await photo('photo0001.jpeg');
      expect(read.status).toBe(200);
      expect(read.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await read.arrayBuffer())).toEqual(Buffer.from(storedPhoto(first)));

      const second = testJpeg(60, 40, 2);
      expect((await putPhoto('photo0001.jpeg', second)).status).toBe(200);
      const again = Buffer.from(await (await photo('photo0001.jpeg')).arrayBuffer());
      expect(again).toEqual(Buffer.from(storedPhoto(second)));
    });

    it('reads a photo that does not exist as 404', async () => {
      const missing = await photo('missing00001.jpeg');
      expect(missing.status).toBe(404);
      await missing.arrayBuffer();
    });

    it.each([
      [
        415,
        'another content type',
        'refused0001.jpeg',
        jpegHeader(60, 40),
        { 'Content-Type': 'image/png' },
      ],
      [
        400,
        'bytes that are not a JPEG',
        'refused0001.jpeg',
        Buffer.from('not a photo at all'),
        JPEG_TYPE,
      ],
      [400, 'a JPEG larger than 600x600', 'refused0001.jpeg', jpegHeader(601, 600), JPEG_TYPE],
      [
        400,
        'a JPEG header followed by a page and blanks',
        'refused0001.jpeg',
        Buffer.concat([Buffer.from(jpegHeader(60, 40)), Buffer.from('<html>'.padEnd(50_000))]),
        JPEG_TYPE,
      ],
      [400, 'an empty body', 'refused0001.jpeg', Buffer.alloc(0), JPEG_TYPE],
      [400, 'a name without .jpeg', 'refused0001', jpegHeader(60, 40), JPEG_TYPE],
      [400, 'a name with a dot segment', '..%2Frefused0001.jpeg', jpegHeader(60, 40), JPEG_TYPE],
    ])('refuses with %i %s, storing nothing', async (status, _what, name, body, headers) => {
      const answer = await putPhoto(name, body, headers);
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
      expect((await photo('refused0001.jpeg')).status).toBe(404);
    });

    it('knows no photo level but public', async () => {
      const answer = await server.send(
        'PUT',
        '/profiles/dev/Profiles/photo/private/x.jpeg',
        Buffer.from(jpegHeader(60, 40)),
        JPEG_TYPE,
      );
      expect(answer.status).toBe(404);
    });
  });

  describe('who may read and write', () => {
    const USERS = '/users/dev/Users';
    const PROFILES = '/profiles/dev/Profiles';
    const PHOTO = testJpeg(10, 10);
    let counter = 0;
    const uid = (label: string) => `${label}${Date.now().toString(36)}${counter++}`;
    const putAs = (base: string, item: object, headers: Record<string, string> = {}) =>
      fetch(`${server.url}${base}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(item),
      });
    const getJson = async (pathname: string, headers: Record<string, string> = {}) => {
      const res = await fetch(`${server.url}${pathname}`, { headers });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    let ann: string;
    let bob: string;
    let annSession: Record<string, string>;
    let bobSession: Record<string, string>;
    const annProfile = () => ({ Id: `${ann}p`, UserID: ann, FirstName: 'Ann' });

    beforeAll(async () => {
      ann = testUserId(uid('ann'));
      bob = testUserId(uid('bob'));
      annSession = await sessionFor(server.url, ann);
      bobSession = await sessionFor(server.url, bob);
      const record = {
        UserID: ann,
        VeltraEmail: 'ann@example.com',
        Password: PASSWORD_ON_SERVER,
        Profiles: [`${ann}p`],
        Contacts: [{ UserID: bob, Id: 'x1', connectedOn: 'today', connectedAt: 'Amsterdam' }],
      };
      expect((await putAs(USERS, record, annSession)).status).toBe(200);
      expect((await putAs(PROFILES, annProfile(), annSession)).status).toBe(200);
      const photo = await fetch(`${server.url}/profiles/dev/Profiles/photo/public/${ann}p.jpeg`, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg', ...annSession },
        body: PHOTO,
      });
      expect(photo.status).toBe(200);
    });

    it("gives the whole record only to its owner's session; others learn how it signs in", async () => {
      const own = await getJson(`${USERS}/object/${ann}`, annSession);
      expect(own.body.Contacts).toHaveLength(1);
      for (const headers of [{}, bobSession, { [SESSION_HEADER]: 'vs1_' + 'x'.repeat(43) }]) {
        const seen = await getJson(`${USERS}/object/${ann}`, headers);
        expect(seen).toEqual({ status: 200, body: { UserID: ann, Password: PASSWORD_ON_SERVER } });
      }
    });

    it('deletes a profile and its photo for its owner only', async () => {
      const id = `${ann}d`;
      const profile = { Id: id, UserID: ann, FirstName: 'Gone' };
      const at = `${PROFILES}/object/${id}`;
      const del = (headers: Record<string, string>, path = at) =>
        fetch(`${server.url}${path}`, { method: 'DELETE', headers });
      expect((await putAs(PROFILES, profile, annSession)).status).toBe(200);
      expect((await photoPut(id, annSession)).status).toBe(200);

      for (const [headers, status] of [
        [{}, 401],
        [headersOf('bogus'), 401],
        [bobSession, 403],
      ] as const) {
        expect((await del(headers)).status).toBe(status);
      }
      expect((await getJson(at)).body).toEqual(profile);
      expect((await fetch(`${server.photoStore}/public/${id}.jpeg`)).status).toBe(200);

      const gone = await del(annSession);
      expect(gone.status).toBe(200);
      expect(await gone.json()).toEqual({ success: 'delete call succeed!' });
      expect((await getJson(at)).body).toEqual({});
      expect((await fetch(`${server.photoStore}/public/${id}.jpeg`)).status).toBe(404);
      // Once gone it stays gone: a repeat finds nothing, and so does another account.
      expect((await del(annSession)).status).toBe(404);
      expect((await del(bobSession)).status).toBe(404);
      expect((await del(annSession, `${PROFILES}/object/a%2Fb`)).status).toBe(400);
      // Its Id is free again for its owner only: the same profile can be saved anew.
      expect((await putAs(PROFILES, profile, annSession)).status).toBe(200);
      expect((await del(annSession)).status).toBe(200);
    });

    it('keeps a contact deleted and a note written on one phone when another phone puts its copy', async () => {
      const meeting = { UserID: bob, Id: 'x9', connectedOn: 'Mon Dec 03 2018 at 9:00 AM' };
      const base = { UserID: ann, VeltraEmail: 'ann@example.com', Password: PASSWORD_ON_SERVER };
      const deletion = {
        Id: 'x9',
        connectedOn: meeting.connectedOn,
        deletedOn: '2018-12-04T10:00:00.000Z',
      };
      // One phone deleted the person...
      expect(
        (await putAs(USERS, { ...base, Contacts: [], DeletedContacts: [deletion] }, annSession))
          .status,
      ).toBe(200);
      // ...another, which has not heard of it, puts its own copy with the meeting.
      const stale = { ...base, Contacts: [meeting], Profiles: [`${ann}p`] };
      expect((await putAs(USERS, stale, annSession)).status).toBe(200);
      const record = (await getJson(`${USERS}/object/${ann}`, annSession)).body;
      expect(record.Contacts).toEqual([]);
      expect(record.DeletedContacts).toEqual([deletion]);
      // A new meeting with the person brings them back.
      const again = {
        ...meeting,
        connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
        ownNote: 'Wants a quote',
      };
      expect((await putAs(USERS, { ...base, Contacts: [again] }, annSession)).status).toBe(200);
      const after = (await getJson(`${USERS}/object/${ann}`, annSession)).body;
      expect(after.Contacts).toEqual([again]);
      expect(after.DeletedContacts ?? []).toEqual([]);
      // A phone that has not heard of the note keeps it; an empty note takes it away.
      const { ownNote: _note, ...unnoted } = again;
      expect((await putAs(USERS, { ...base, Contacts: [unnoted] }, annSession)).status).toBe(200);
      expect((await getJson(`${USERS}/object/${ann}`, annSession)).body.Contacts).toEqual([again]);
      const cleared = { ...again, ownNote: '' };
      expect((await putAs(USERS, { ...base, Contacts: [cleared] }, annSession)).status).toBe(200);
      expect((await getJson(`${USERS}/object/${ann}`, annSession)).body.Contacts).toEqual([
        cleared,
      ]);
    });

    it('keeps reading profiles and photos open', async () => {
      expect((await getJson(`${PROFILES}/object/${ann}p`)).body).toEqual(annProfile());
      expect((await fetch(`${server.photoStore}/public/${ann}p.jpeg`)).status).toBe(200);
    });

    const photoPut = (name: string, headers: Record<string, string>) =>
      fetch(`${server.url}/profiles/dev/Profiles/photo/public/${name}.jpeg`, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg', ...headers },
        body: testJpeg(20, 20),
      });

    type Who = 'none' | 'ann' | 'bob' | 'bogus';
    const headersOf = (who: Who): Record<string, string> =>
      who === 'ann'
        ? annSession
        : who === 'bob'
          ? bobSession
          : who === 'bogus'
            ? { [SESSION_HEADER]: 'not-a-session' }
            : {};

    it.each<[string, Who, 401 | 403, () => Promise<Response>]>([
      ["Ann's record without a session", 'none', 401, () => putAs(USERS, { UserID: ann }, {})],
      [
        "Ann's record with a made-up session",
        'bogus',
        401,
        () => putAs(USERS, { UserID: ann }, headersOf('bogus')),
      ],
      ["Ann's record by Bob", 'bob', 403, () => putAs(USERS, { UserID: ann }, bobSession)],
      ["Ann's profile without a session", 'none', 401, () => putAs(PROFILES, annProfile(), {})],
      [
        "Ann's profile by Bob, in Ann's name",
        'bob',
        403,
        () => putAs(PROFILES, annProfile(), bobSession),
      ],
      [
        "Ann's profile by Bob, in his own name",
        'bob',
        403,
        () => putAs(PROFILES, { ...annProfile(), UserID: bob }, bobSession),
      ],
      [
        'a profile of nobody',
        'ann',
        403,
        () => putAs(PROFILES, { Id: `${ann}q`, FirstName: 'X' }, annSession),
      ],
      ["Ann's photo without a session", 'none', 401, () => photoPut(`${ann}p`, {})],
      ["Ann's photo by Bob", 'bob', 403, () => photoPut(`${ann}p`, bobSession)],
      [
        'a photo for a profile that does not exist',
        'ann',
        403,
        () => photoPut(`${ann}zz`, annSession),
      ],
    ])(
      'refuses a write of %s (%s) with %i and stores nothing',
      async (_what, _who, status, send) => {
        const res = await send();
        expect(res.status).toBe(status);
        expect(await res.json()).toEqual({ error: expect.any(String) });
        expect((await getJson(`${USERS}/object/${ann}`, annSession)).body.VeltraEmail).toBe(
          'ann@example.com',
        );
        expect((await getJson(`${PROFILES}/object/${ann}p`)).body).toEqual(annProfile());
        expect((await getJson(`${PROFILES}/object/${ann}q`)).body).toEqual({});
        const photo = await fetch(`${server.photoStore}/public/${ann}p.jpeg`);
        expect(new Uint8Array(await photo.arrayBuffer())).toEqual(storedPhoto(PHOTO));
        expect((await fetch(`${server.photoStore}/public/${ann}zz.jpeg`)).status).toBe(404);
      },
    );

    it('never stores a digest sent inside a user record', async () => {
      const carol = testUserId(uid('carol'));
      const session = await sessionFor(server.url, carol);
      await putAs(USERS, { UserID: carol, Password: TEST_PASSWORD_DIGEST }, session);
      const own = await getJson(`${USERS}/object/${carol}`, session);
      expect(own.body).toEqual({ UserID: carol, Password: PASSWORD_ON_SERVER });
    });

    it('revokes every session of an account at once', async () => {
      const dave = testUserId(uid('dave'));
      const one = await sessionFor(server.url, dave);
      const two = await sessionFor(server.url, dave);
      const revoke = await fetch(`${server.url}${USERS}/sessions/revoke`, {
        method: 'POST',
        headers: one,
      });
      expect(revoke.status).toBe(200);
      for (const old of [one, two]) {
        expect((await putAs(USERS, { UserID: dave }, old)).status).toBe(401);
      }
      expect(
        (await putAs(USERS, { UserID: dave }, await sessionFor(server.url, dave))).status,
      ).toBe(200);
    });

    it("ends a signed-out phone's session and no other", async () => {
      const erin = testUserId(uid('erin'));
      const phone = await sessionFor(server.url, erin);
      const otherPhone = await sessionFor(server.url, erin);
      const end = () =>
        fetch(`${server.url}${USERS}/sessions/end`, { method: 'POST', headers: phone });
      expect((await end()).status).toBe(200);
      expect((await putAs(USERS, { UserID: erin }, phone)).status).toBe(401);
      expect((await putAs(USERS, { UserID: erin }, otherPhone)).status).toBe(200);
      // Ended is ended: the token is no session any more, not even to end it again.
      expect((await end()).status).toBe(401);
      const none = await fetch(`${server.url}${USERS}/sessions/end`, { method: 'POST' });
      expect(none.status).toBe(401);
    });
  });
});
