import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { SESSION_HEADER } from '../auth/sessions';
import { jpegHeader, progressiveJpeg, storedPhoto, testJpeg } from '../../testing/photos';
import {
  rawRequest,
  removeDir,
  sessionFor,
  startTestServer,
  testUserId,
  type TestServer,
} from '../../testing/server';

const LIMIT = 64 * 1024;
let server: TestServer;
// A photo is written only for a profile of the writer's account.
let session: Record<string, string>;
const OWNED = [
  'abc123def456',
  'head00000001',
  'limit0000001',
  'ok0000000001',
  'scans0000001',
  'scans0000002',
];

beforeAll(async () => {
  server = await startTestServer({ maxPhotoBytes: LIMIT });
  const owner = testUserId('photoOwner01');
  session = await sessionFor(server.url, owner);
  for (const Id of OWNED) {
    const res = await fetch(`${server.url}/profiles/dev/Profiles`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...session },
      body: JSON.stringify({ Id, UserID: owner }),
    });
    expect(res.status).toBe(200);
  }
});

afterAll(async () => {
  await server.close();
  removeDir(server.dataDir);
});

// A JPEG of exactly `size` bytes: a picture padded after its end; below the size of a picture,
// the first bytes of a header.
function jpegOf(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const picture = testJpeg(60, 40, seed);
  if (size < picture.length) return jpegHeader(60, 40).slice(0, size);
  const bytes = new Uint8Array(size);
  bytes.set(picture);
  return bytes;
}

function putPhoto(name: string, body: NonNullable<RequestInit['body']>, type = 'image/jpeg') {
  return fetch(`${server.url}/photos/public/${name}`, {
    method: 'PUT',
    headers: { 'Content-Type': type, ...session },
    body,
  });
}

describe('photo store', () => {
  it('stores, serves and replaces a photo', async () => {
    const first = jpegOf(50 * 1024, 1);
    const res = await putPhoto('abc123def456.jpeg', first);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ key: 'public/abc123def456.jpeg' });

    const read = await fetch(`${server.url}/photos/public/abc123def456.jpeg`);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    // The stored copy is the picture alone, re-encoded: without what was padded after it.
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(storedPhoto(first));

    const second = jpegOf(4000, 2);
    expect((await putPhoto('abc123def456.jpeg', second, 'image/jpeg; charset=binary')).status).toBe(
      200,
    );
    const again = await fetch(`${server.url}/photos/public/abc123def456.jpeg`);
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(storedPhoto(second));

    // The upload went through a temporary file that no longer exists.
    expect(readdirSync(path.join(server.dataDir, 'photos', 'public'))).toEqual([
      'abc123def456.jpeg',
    ]);
  });

  it('answers 404 for a photo that does not exist, to GET and HEAD', async () => {
    const res = await fetch(`${server.url}/photos/public/missing00001.jpeg`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect(
      (await fetch(`${server.url}/photos/public/missing00001.jpeg`, { method: 'HEAD' })).status,
    ).toBe(404);
  });

  it('answers HEAD for a stored photo with its type and length', async () => {
    const photo = jpegOf(3210, 3);
    await putPhoto('head00000001.jpeg', photo);
    const res = await fetch(`${server.url}/photos/public/head00000001.jpeg`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-length')).toBe(String(storedPhoto(photo).length));
  });

  it.each([
    [415, 'a content type other than image/jpeg', 'ok0000000001.jpeg', 'image/png', 10],
    [415, 'no content type', 'ok0000000001.jpeg', '', 10],
    [400, 'an empty body', 'ok0000000001.jpeg', 'image/jpeg', 0],
    [413, 'a body over the limit', 'ok0000000001.jpeg', 'image/jpeg', LIMIT + 1],
    [400, 'a name without .jpeg', 'ok0000000001', 'image/jpeg', 10],
    [400, 'a name with another suffix', 'ok0000000001.png', 'image/jpeg', 10],
    [400, 'a name with a dot inside', 'ok.000001.jpeg', 'image/jpeg', 10],
    [400, 'a name with an encoded slash', '..%2Fescape.jpeg', 'image/jpeg', 10],
    [400, 'a bare suffix', '.jpeg', 'image/jpeg', 10],
    [400, 'a name of 129 characters', `${'p'.repeat(129)}.jpeg`, 'image/jpeg', 10],
  ])('answers %i to a put with %s and stores nothing', async (status, _what, name, type, size) => {
    const headers: Record<string, string> = type ? { 'Content-Type': type, ...session } : session;
    const res = await rawRequest(
      server.url,
      'PUT',
      `/photos/public/${name}`,
      Buffer.from(jpegOf(size, 4)),
      headers,
    );
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body.toString())).toEqual({ error: expect.any(String) });
    expect((await fetch(`${server.url}/photos/public/ok0000000001.jpeg`)).status).toBe(404);
  });

  // The app reads any answer but 404 as "there is a photo", so a name that can hold none says 404.
  it.each(['odd%20id.x.jpeg', 'ok.000001.jpeg', `${'p'.repeat(129)}.jpeg`, 'ok0000000001.png'])(
    'answers 404 to a read of the photo name %s that the store could never hold',
    async (name) => {
      for (const method of ['GET', 'HEAD']) {
        const res = await rawRequest(server.url, method, `/photos/public/${name}`);
        expect(res.status).toBe(404);
      }
    },
  );

  it.each([
    ['another access level', '/photos/private/abc123def456.jpeg'],
    ['a deeper path', '/photos/public/a/abc123def456.jpeg'],
  ])('refuses %s', async (_what, rawPath) => {
    const res = await rawRequest(server.url, 'GET', rawPath);
    expect([400, 404]).toContain(res.status);
    expect(JSON.parse(res.body.toString())).toEqual({ error: expect.any(String) });
  });

  it.each(['/photos/public/%2e%2e/%2e%2e/package.json', '/photos/public/../../package.json'])(
    'never serves a file outside the store for %s',
    async (rawPath) => {
      const res = await rawRequest(server.url, 'GET', rawPath);
      expect(res.status).not.toBe(200);
      expect(res.body.toString()).not.toContain('"dependencies"');
    },
  );

  it('stores nothing and logs nothing when the client leaves mid-upload', async () => {
    const { hostname, port } = new URL(server.url);
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), hostname, () => {
        socket.write(
          `PUT /photos/public/cut000000001.jpeg HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            `${SESSION_HEADER}: ${session[SESSION_HEADER]}\r\n` +
            'Content-Type: image/jpeg\r\nContent-Length: 20000\r\n\r\n' +
            'x'.repeat(5000),
        );
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 100);
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await fetch(`${server.url}/photos/public/cut000000001.jpeg`)).status).toBe(404);
    expect(readdirSync(path.join(server.dataDir, 'photos', 'public'))).not.toContainEqual(
      expect.stringContaining('cut000000001'),
    );
    expect(server.logged).toEqual([]);
  });

  it('takes a progressive photo and refuses one of more scans than a picture needs', async () => {
    // Each scan is decoded over the whole picture: thousands of tiny ones would hold a thread.
    expect((await putPhoto('scans0000001.jpeg', progressiveJpeg(10))).status).toBe(200);
    expect((await fetch(`${server.url}/photos/public/scans0000001.jpeg`)).status).toBe(200);
    const many = await putPhoto('scans0000002.jpeg', progressiveJpeg(1000));
    expect(many.status).toBe(400);
    expect(await many.json()).toEqual({ error: expect.stringContaining('scans') });
    expect((await fetch(`${server.url}/photos/public/scans0000002.jpeg`)).status).toBe(404);
  });

  it('accepts a photo of exactly the limit', async () => {
    expect((await putPhoto('limit0000001.jpeg', jpegOf(LIMIT, 5))).status).toBe(200);
  });
});
