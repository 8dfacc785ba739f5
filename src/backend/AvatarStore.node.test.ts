import { buildSettings } from '../config';
import { MemoryFiles } from '../platform/files/Files.fake';
import type { Profile } from '../store/records';
import { AvatarStore, MAX_PHOTO_BYTES, URI_REFRESH_DELAY_MS, type ProbeFetch } from './AvatarStore';
import { createBackendClient } from './BackendClient';
import { refusalText } from './result';
import { createCloudClient, type CloudClient } from './cloud';
import {
  captureLog,
  closedPortUrl,
  sessionOf,
  storedPhoto,
  testJpeg,
  startLocalServer,
  startTinyServer,
  type RunningServer,
} from '../../test/localServer';

// The settings module reads EXPO_PUBLIC_* variables through Expo's env module, which is shipped
// untranspiled; under plain Node the process environment is the same thing.

// Small photos the photo store takes; it keeps a re-encoded copy of each.
const JPEG_A = testJpeg(1, 1);
const JPEG_B = testJpeg(3, 2, 1);

let server: RunningServer;
let cloud: CloudClient;
let files: MemoryFiles;
let logged: ReturnType<typeof captureLog>;
let probed: string[];

const realProbe: ProbeFetch = (url, init) => {
  probed.push(url);
  return fetch(url, init);
};
const noWait = async () => undefined;

function storeWith(overrides: Partial<ConstructorParameters<typeof AvatarStore>[0]> = {}) {
  return new AvatarStore({ cloud, files, probeFetch: realProbe, wait: noWait, ...overrides });
}

async function fetchPhoto(link: string) {
  const res = await fetch(link);
  return { status: res.status, type: res.headers.get('content-type'), bytes: await res.bytes() };
}

beforeAll(async () => {
  server = await startLocalServer();
  // A photo is stored only for a profile of the uploading account.
  const session = await sessionOf(server, 'photoOwner');
  cloud = createCloudClient(server.settings, undefined, undefined, session);
  for (const Id of ['withphoto001', 'abc123def456', 'slowupload01', 'pending00001']) {
    await createBackendClient(cloud).saveBackendData({ Id, UserID: 'photoOwner' });
  }
  files = new MemoryFiles();
  files.put('file:///cache/a.jpg', JPEG_A);
  files.put('file:///cache/b.jpg', JPEG_B);
  // One profile with a photo in the store, one without.
  const quiet = captureLog();
  await storeWith().uploadAvatar('withphoto001', 'file:///cache/a.jpg');
  quiet.stop();
});
afterAll(() => server.close());
beforeEach(() => {
  logged = captureLog();
  probed = [];
});
afterEach(() => {
  logged.stop();
  jest.useRealTimers();
});

describe('uploads', () => {
  it('puts abc123def456.jpeg as a public JPEG, and a second upload replaces it', async () => {
    const store = storeWith();
    await expect(store.uploadAvatar('abc123def456', 'file:///cache/a.jpg')).resolves.toEqual({
      kind: 'ok',
      value: undefined,
    });
    const link = await store.avatarLink('abc123def456');
    expect(link).toBe(`${server.url}/photos/public/abc123def456.jpeg`);
    expect(await fetchPhoto(link)).toEqual({
      status: 200,
      type: 'image/jpeg',
      bytes: storedPhoto(JPEG_A),
    });
    expect(await store.findAvatar('abc123def456')).toBe(link);
    // The put's answer is logged once.
    expect(logged.lines).toEqual(['{"key":"abc123def456.jpeg"}']);

    await store.uploadAvatar('abc123def456', 'file:///cache/b.jpg');
    expect((await fetchPhoto(link)).bytes).toEqual(storedPhoto(JPEG_B));
  });

  it('returns before the put has answered', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowFiles = {
      readAsBase64: async (uri: string) => (await gate, files.readAsBase64(uri)),
    };
    const store = storeWith({ files: slowFiles });
    let done = false;
    const upload = store.uploadAvatar('slowupload01', 'file:///cache/a.jpg').then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    release();
    await upload;
    expect(await store.findAvatar('slowupload01')).toBeDefined();
  });

  it('logs a file that cannot be read and puts nothing', async () => {
    const store = storeWith();
    await expect(
      store.uploadAvatar('unreadable01', 'file:///cache/gone.jpg'),
    ).resolves.toMatchObject({
      kind: 'failed',
      retry: false,
    });
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toContain('File does not exist');
    expect((await fetchPhoto(await store.avatarLink('unreadable01'))).status).toBe(404);
  });

  it('a refused put carries what the server said, for the user to be told', async () => {
    const result = await storeWith().uploadAvatar('notmine00001', 'file:///cache/a.jpg');
    expect(result).toMatchObject({ kind: 'failed', retry: false });
    expect(result.kind === 'failed' && refusalText(result.error)).toBe(
      'no profile of yours has this photo name',
    );
  });

  it('settles false for a failed put, without logging or rejecting', async () => {
    const down = createCloudClient(buildSettings({ SERVER_ORIGIN: await closedPortUrl() }));
    await expect(
      storeWith({ cloud: down }).uploadAvatar('x1', 'file:///cache/a.jpg'),
    ).resolves.toMatchObject({ kind: 'failed', retry: true });
    expect(logged.lines).toEqual([]);
  });
});

describe('findAvatar', () => {
  it('gives the link of a stored photo and nothing for a missing one', async () => {
    const store = storeWith();
    expect(await store.findAvatar('withphoto001')).toBe(await store.avatarLink('withphoto001'));
    expect(await store.findAvatar('nophoto00001')).toBeUndefined();
  });

  describe('against a store that answers with a fixed status', () => {
    let status = 200;
    let tiny: RunningServer;
    beforeAll(async () => {
      tiny = await startTinyServer((_req, res) => {
        res.writeHead(status);
        res.end('x');
      });
    });
    afterAll(() => tiny.close());

    it.each([
      [404, false],
      [403, true],
      [500, true],
      [200, true],
    ])('a probe answered %i counts as a photo: %s', async (answer, hasPhoto) => {
      status = answer;
      const store = storeWith({ cloud: createCloudClient(tiny.settings) });
      const found = await store.findAvatar('someone0001');
      expect(found).toBe(hasPhoto ? `${tiny.url}/photos/public/someone0001.jpeg` : undefined);
    });
  });

  it('gives nothing when the probe request fails, without logging', async () => {
    const down = createCloudClient(buildSettings({ SERVER_ORIGIN: await closedPortUrl() }));
    expect(await storeWith({ cloud: down }).findAvatar('withphoto001')).toBeUndefined();
    expect(logged.lines).toEqual([]);
  });

  it('logs and gives nothing when the link cannot be made', async () => {
    const noLinks: CloudClient = {
      ...cloud,
      objectLink: async () => {
        throw new Error('No credentials');
      },
    };
    expect(await storeWith({ cloud: noLinks }).findAvatar('withphoto001')).toBeUndefined();
    expect(logged.lines).toEqual(['Error: No credentials']);
    expect(probed).toEqual([]);
  });
});

describe('photoData', () => {
  it('gives the stored photo as base64, and nothing for a missing one', async () => {
    const store = storeWith();
    const link = await store.avatarLink('withphoto001');
    expect(await store.photoData(link)).toBe(Buffer.from(storedPhoto(JPEG_A)).toString('base64'));
    expect(await store.photoData(await store.avatarLink('nophoto00001'))).toBeUndefined();
  });

  describe('from a host that answers other bytes', () => {
    let answer: { status: number; body: Buffer } = { status: 200, body: Buffer.alloc(0) };
    let tiny: RunningServer;
    beforeAll(async () => {
      tiny = await startTinyServer((_req, res) => {
        res.writeHead(answer.status, { 'Content-Type': 'image/jpeg' });
        res.end(answer.body);
      });
    });
    afterAll(() => tiny.close());

    const large = Buffer.concat([Buffer.from(JPEG_A), Buffer.alloc(MAX_PHOTO_BYTES)]);
    it.each<[string, number, Buffer, boolean]>([
      ['a JPEG', 200, Buffer.from(JPEG_B), true],
      ['a PNG', 200, Buffer.from('89504e470d0a1a0a0000', 'hex'), false],
      ['an HTML page', 200, Buffer.from('<html>'), false],
      ['a JPEG with an error status', 403, Buffer.from(JPEG_B), false],
      ['a JPEG larger than the limit', 200, large, false],
    ])('%s: %s', async (_name, status, body, kept) => {
      answer = { status, body };
      const data = await storeWith().photoData(`${tiny.url}/p.jpeg`);
      expect(data).toBe(kept ? body.toString('base64') : undefined);
    });
  });

  it('gives nothing when the host cannot be reached, without logging', async () => {
    expect(await storeWith().photoData(`${await closedPortUrl()}/p.jpeg`)).toBeUndefined();
    expect(logged.lines).toEqual([]);
  });
});

describe('getURIFromS3', () => {
  // The server's address is known only once it runs: the table names the stored links by Id.
  const link = (id: string) => `<link ${id}>`;
  const withLinks = (p: Profile): Profile =>
    JSON.parse(
      JSON.stringify(p).replace(
        /<link (\w+)>/g,
        (_m, id) => `${server.url}/photos/public/${id}.jpeg`,
      ),
    );

  it.each<[string, Profile, Profile, number]>([
    [
      'a restored profile whose photo exists gets the link',
      { Id: 'withphoto001' },
      { Id: 'withphoto001', URI: { uri: link('withphoto001') } },
      1,
    ],
    [
      'a restored profile without a photo gets no photo',
      { Id: 'nophoto00001' },
      { Id: 'nophoto00001', URI: { uri: null } },
      1,
    ],
    [
      'a restored profile with a social picture is still looked up once',
      { Id: 'withphoto001', URL: 'https://pics.example/me.jpg' },
      {
        Id: 'withphoto001',
        URL: 'https://pics.example/me.jpg',
        URI: { uri: link('withphoto001') },
      },
      1,
    ],
    [
      'a profile known to have no photo is not looked up again',
      { Id: 'withphoto001', URI: { uri: null } },
      { Id: 'withphoto001', URI: { uri: null } },
      0,
    ],
    [
      'a profile with a social picture and a link stays as it is',
      { Id: 'withphoto001', URL: 'https://pics.example/me.jpg', URI: { uri: 'https://old/link' } },
      { Id: 'withphoto001', URL: 'https://pics.example/me.jpg', URI: { uri: 'https://old/link' } },
      0,
    ],
    [
      'an old link gets a fresh one without a probe, even with the object gone',
      { Id: 'nophoto00001', URI: { uri: 'https://old/link?X-Amz-Signature=abc' } },
      { Id: 'nophoto00001', URI: { uri: link('nophoto00001') } },
      0,
    ],
    [
      'a sent profile shown from its picked file gets the stored photo link',
      { Id: 'withphoto001', URI: { uri: 'file:///cache/a.jpg', path: 'file:///cache/a.jpg' } },
      { Id: 'withphoto001', URI: { uri: link('withphoto001') } },
      0,
    ],
    [
      'a profile waiting for the sync keeps its picked file and its path',
      {
        Id: 'notsent00001',
        didNotSave: true,
        URI: { uri: 'file:///cache/b.jpg', path: 'file:///cache/b.jpg', width: 600 },
      },
      {
        Id: 'notsent00001',
        didNotSave: true,
        URI: { uri: 'file:///cache/b.jpg', path: 'file:///cache/b.jpg', width: 600 },
      },
      0,
    ],
    [
      'a profile waiting for the sync without a picked file gets a fresh link',
      { Id: 'withphoto001', didNotSave: true, URI: { uri: 'https://old/link' } },
      { Id: 'withphoto001', didNotSave: true, URI: { uri: link('withphoto001') } },
      0,
    ],
  ])('%s', async (_label, profile, expected, probes) => {
    const before = JSON.stringify(profile);
    const result = await storeWith().getURIFromS3(profile);
    expect(result).toEqual(withLinks(expected));
    // A new record where the photo changed: the one handed in stays as it was.
    expect(JSON.stringify(profile)).toBe(before);
    expect(probed).toHaveLength(probes);
  });

  it('a 404 is remembered: the next lookup leaves the profile alone', async () => {
    const store = storeWith();
    const profile = await store.getURIFromS3({ Id: 'nophoto00001' });
    probed = [];
    expect(await store.getURIFromS3(profile)).toEqual({ Id: 'nophoto00001', URI: { uri: null } });
    expect(probed).toEqual([]);
  });
});

describe('updatesURIs', () => {
  it('gives an empty list ten seconds later', async () => {
    jest.useFakeTimers();
    const store = new AvatarStore({ cloud, files }); // its own timer
    let result: Profile[] | undefined;
    const pending = store.updatesURIs([]).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(URI_REFRESH_DELAY_MS - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(result).toEqual([]);
  });

  it('looks up the list as it is after the wait, in order, without touching the caller records', async () => {
    let elapse!: () => void;
    const store = storeWith({ wait: () => new Promise<void>((resolve) => (elapse = resolve)) });
    const list: Profile[] = [{ Id: 'withphoto001' }, { Id: 'nophoto00001' }];
    const pending = store.updatesURIs(list);
    list.push({ Id: 'latesave0001', URI: { uri: 'file:///cache/b.jpg', path: 'file:///x' } });
    await Promise.resolve();
    elapse();
    expect(await pending).toEqual([
      { Id: 'withphoto001', URI: { uri: `${server.url}/photos/public/withphoto001.jpeg` } },
      { Id: 'nophoto00001', URI: { uri: null } },
      { Id: 'latesave0001', URI: { uri: `${server.url}/photos/public/latesave0001.jpeg` } },
    ]);
    expect(list[0]).toEqual({ Id: 'withphoto001' });
    expect(logged.lines).toEqual([]);
  });

  it('gives nothing at all, and logs nothing, when one lookup fails', async () => {
    const failing: ProbeFetch = (url, init) =>
      url.includes('brokenprobe1')
        ? Promise.reject(new TypeError('fetch failed'))
        : realProbe(url, init);
    const store = storeWith({ probeFetch: failing });
    const list: Profile[] = [
      { Id: 'withphoto001' },
      { Id: 'brokenprobe1' },
      { Id: 'nophoto00001' },
    ];
    const before = JSON.parse(JSON.stringify(list));
    expect(await store.updatesURIs(list)).toBeUndefined();
    expect(list).toEqual(before);
    expect(logged.lines).toEqual([]);
  });

  it('keeps the picked file of a profile waiting for the sync until it has been sent', async () => {
    const store = storeWith();
    const unsent: Profile = {
      Id: 'pending00001',
      didNotSave: true,
      newProfile: true,
      URI: { uri: 'file:///cache/a.jpg', path: 'file:///cache/a.jpg' },
    };
    const [kept] = (await store.updatesURIs([unsent]))!;
    expect(kept.URI).toEqual(unsent.URI);

    // The sync sends it and drops the marks; from then on it is shown from the photo store.
    await store.uploadAvatar(kept.Id!, kept.URI!.path!);
    delete kept.didNotSave;
    delete kept.newProfile;
    const [sent] = (await store.updatesURIs([kept]))!;
    expect(sent.URI).toEqual({ uri: `${server.url}/photos/public/pending00001.jpeg` });
  });
});

describe('the debug log', () => {
  it('never carries a photo link or a signed query', async () => {
    const signed = 'https://photos.example/public/withphoto001.jpeg?X-Amz-Signature=deadbeef';
    const signedCloud: CloudClient = { ...cloud, objectLink: async () => signed };
    const store = storeWith({
      cloud: signedCloud,
      probeFetch: async () => ({ status: 200 }),
    });
    await store.uploadAvatar('withphoto001', 'file:///cache/a.jpg');
    await store.findAvatar('withphoto001');
    await store.updatesURIs([{ Id: 'withphoto001' }, { Id: 'x', URI: { uri: 'old' } }]);
    await storeWith().findAvatar('withphoto001');
    for (const line of logged.lines) {
      expect(line).not.toContain('deadbeef');
      expect(line).not.toContain('photos.example');
      expect(line).not.toContain(server.url);
    }
  });
});
