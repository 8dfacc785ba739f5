// The contract of the back end, run on both deployments: the embedded server over HTTP, and the
// Lambda handler over DynamoDB and S3 engines behind the REST gateway stand-in (the way the app
// reaches it on AWS). Every route, the inputs it refuses, and photos. What only one deployment
// does (exact texts, files on disk, the web app) is tested beside it.
import { startAwsDeployment, type AwsDeployment } from './awsDeployment';
import { embedded, type Deployment } from './deployments';
import { jpegHeader } from './jpeg';
import { SESSION_HEADER } from './sessions';
import { TEST_PASSWORD_DIGEST } from './testing';

interface Target extends Deployment {
  /** Where the app reads photos from: `<photoStore>/<level>/<name>`. */
  photoStore: string;
}

/**
 * 409,600 bytes. The embedded server gets it as its body limit, and the oversized row below
 * repeats "x" this many times, so the JSON around the text already pushes that body past the
 * limit.
 */
const LIMIT = 400 * 1024;

/**
 * The entries are functions, so a deployment starts in beforeAll and not while the tests are being
 * collected.
 */
const DEPLOYMENTS: [string, () => Promise<Target>][] = [
  [
    'embedded server',
    async () => {
      const server = await embedded({ maxBodyBytes: LIMIT });
      // Object.assign adds the field to the server object itself, so its own methods such as send
      // and close stay usable.
      return Object.assign(server, { photoStore: `${server.url}/photos` });
    },
  ],
  [
    'Lambda over DynamoDB and S3 behind API Gateway',
    (): Promise<AwsDeployment> => startAwsDeployment(),
  ],
];

// Writes act for an account: this one's record, and profiles that name it as their owner.
const OWNER = 'contract0001';

/**
 * `owned` is spread into the items put below. A profile whose UserID is not the session's account
 * is refused with 403. A user record needs no such field, because there the key itself must be the
 * account.
 */
const TABLES = [
  { table: 'user table', base: '/users/dev/Users', key: 'UserID', owned: {} },
  { table: 'profile table', base: '/profiles/dev/Profiles', key: 'Id', owned: { UserID: OWNER } },
];

const JSON_TYPE = { 'Content-Type': 'application/json' };
const JPEG_TYPE = { 'Content-Type': 'image/jpeg' };

describe.each(DEPLOYMENTS)('%s', (_name, start) => {
  // Both are filled in beforeAll. The helpers below read them when called, so they must not be
  // used while the tests are being declared.
  let server: Target;
  let session: Record<string, string>;
  beforeAll(async () => {
    server = await start();
    // Sign-up comes first because a table or photo write without a session is answered with 401.
    const signUp = JSON.stringify({ UserID: OWNER, Password: TEST_PASSWORD_DIGEST });
    const made = await server.send('POST', '/users/dev/Users/signup', signUp, JSON_TYPE);
    expect(made.status).toBe(201);
    session = {
      [SESSION_HEADER]: (JSON.parse(made.body.toString()) as { session: string }).session,
    };
  }, 60_000);
  afterAll(() => server.close());

  // The session is spread last, so it is sent whichever headers a test passes in.
  const put = (path: string, body: string | Buffer, headers: Record<string, string> = JSON_TYPE) =>
    server.send('PUT', path, body, { ...headers, ...session });
  // An empty body is read as null instead of failing in JSON.parse. Sending the session matters
  // for user records: without it even the owner would get the reduced lookup view.
  const get = async (path: string) => {
    const answer = await server.send('GET', path, undefined, session);
    return { status: answer.status, json: JSON.parse(answer.body.toString() || 'null') as unknown };
  };
  // Sent without a session, since reading a photo is open to anyone.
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
      // The key equals OWNER, so the user table accepts the write and returns the record whole.
      // The profile stored here also stays in place for the photo tests, which need it.
      const item = {
        [key]: 'contract0001',
        ...owned,
        FirstName: 'Zoë 名前 \u{1F600}',
        Notes: ' ',
        Emails: ['ann@example.com', ' '],
        URI: { uri: null },
        Contacts: [
          { UserID: null, Id: 'x1', connectedAt: 'Ismaning, Germany', needsUpdating: true },
        ],
        Count: 12.5,
      };
      const answer = await put(base, JSON.stringify(item));
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body.toString())).toEqual({ success: 'put call succeed!' });
      expect(await get(`${base}/object/contract0001`)).toEqual({ status: 200, json: item });

      // The second item leaves out FirstName, Emails and the rest; if a put merged fields, they
      // would still show up in the read that follows.
      await put(base, JSON.stringify({ [key]: 'contract0001', ...owned, Notes: 'second' }));
      expect((await get(`${base}/object/contract0001`)).json).toEqual({
        [key]: 'contract0001',
        ...owned,
        Notes: 'second',
      });
      expect(await get(`${base}/object/nothingHere01`)).toEqual({ status: 200, json: {} });
    });

    // %KEY% stands for the table's key field, UserID or Id. The body is checked before the
    // caller's rights, so these rows get 400 or 413 and not 403, although their keys are not the
    // session's account.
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
      // The ids of all rows are read after each row. The duplicate-key row names two of them, and
      // neither value may have been stored.
      for (const id of ['refused0001', 'refused0002', 'refused0003', 'refused0004']) {
        expect((await get(`${base}/object/${id}`)).json).toEqual({});
      }
    });

    // The encoded slash stays inside one path segment and is decoded to "a/b", which is not a
    // valid key. "object/" has a route of its own that reports the missing key.
    it.each([
      [400, 'GET', 'object/a%2Fb'],
      [400, 'GET', 'object/'],
      [405, 'DELETE', ''],
      [405, 'PUT', 'object/abc'],
    ])('answers %i to %s %s', async (status, method, rest) => {
      // An empty `rest` gives the base path without a trailing slash. No session is needed, as
      // these requests are refused before access is checked.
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

  describe('photos', () => {
    it('stores a photo through the profile API, serves it from its public link, and replaces it', async () => {
      // Needs the profile contract0001 stored by the profile table test above: a photo is accepted
      // only for a profile the account owns, so this test run alone would get 403. A 600x600
      // picture is still accepted, while 601x600 is refused below.
      const first = jpegHeader(600, 600, 20_000, 1);
      const answer = await putPhoto('contract0001.jpeg', first);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body.toString())).toEqual({ key: 'public/contract0001.jpeg' });

      const read = await photo('contract0001.jpeg');
      expect(read.status).toBe(200);
      expect(read.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await read.arrayBuffer()).equals(Buffer.from(first))).toBe(true);

      const second = jpegHeader(60, 40, 500, 2);
      expect((await putPhoto('contract0001.jpeg', second)).status).toBe(200);
      const again = Buffer.from(await (await photo('contract0001.jpeg')).arrayBuffer());
      expect(again.equals(Buffer.from(second))).toBe(true);
    });

    it('reads a photo that does not exist as 404', async () => {
      const missing = await photo('missing00001.jpeg');
      expect(missing.status).toBe(404);
      // Reading the body to its end lets fetch release the connection.
      await missing.arrayBuffer();
    });

    // No profile refused0001 exists, so a request that passed the input checks would get 403. The
    // 415 and 400 answers therefore show that the input itself was refused.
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
      // Goes through server.send directly and carries no session: the level is checked before the
      // caller's rights, so the answer is 404 and not 401.
      const answer = await server.send(
        'PUT',
        '/profiles/dev/Profiles/photo/private/x.jpeg',
        Buffer.from(jpegHeader(60, 40)),
        JPEG_TYPE,
      );
      expect(answer.status).toBe(404);
    });
  });
});
