// The embedded server's connection guard: host names, timeouts and connection caps, over real
// sockets on loopback (127.0.0.x addresses stand for different clients).
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { ConnectionCounts } from './connections';
import { createHostCheck } from './hostCheck';
import { startServer } from '../main';
import { openSqliteStorage } from '../storage/sqlite';
import {
  rawRequest,
  removeDir,
  sessionFor,
  startTestServer,
  tempDir,
  testUserId,
  type TestServer,
} from '../../testing/server';

describe('host names', () => {
  it.each([
    ['127.0.0.1:8484', true],
    ['localhost:8484', true],
    ['LOCALHOST:8484', true],
    ['[::1]:8484', true],
    ['localhost', true],
    ['veltra.test:8484', true],
    ['phone.veltra.test:9000', true],
    ['localhost:9999', false],
    ['phone.veltra.test:8484', false],
    ['evil.example:8484', false],
    ['127.0.0.1.evil.example:8484', false],
    ['localhost@evil.example', false],
    ['', false],
    [undefined, false],
  ])('Host %s is served: %s', (host, served) => {
    const check = createHostCheck(['veltra.test', 'phone.veltra.test:9000'], '127.0.0.1');
    expect(check(host, 8484)).toBe(served);
  });

  it('answers for the address it listens on, and for its own addresses on every interface', () => {
    expect(createHostCheck([], '192.0.2.10')('192.0.2.10:8484', 8484)).toBe(true);
    expect(createHostCheck([], '192.0.2.10')('192.0.2.11:8484', 8484)).toBe(false);
    // Listening everywhere: whatever address this machine has (loopback at least) is its own.
    expect(createHostCheck([], '0.0.0.0')('127.0.0.1:8484', 8484)).toBe(true);
  });

  it('answers 421 over HTTP to another name, and serves the configured one', async () => {
    const server = await startTestServer({ limits: { allowedHosts: ['veltra.test'] } });
    try {
      const at = (host: string) =>
        rawRequest(server.url, 'GET', '/users/dev/Users/object/u1', undefined, { Host: host });
      const refused = await at(`rebound.example:${server.port}`);
      expect(refused.status).toBe(421);
      expect(refused.headers['x-content-type-options']).toBe('nosniff');
      expect(JSON.parse(refused.body.toString())).toEqual({ error: expect.any(String) });
      expect((await at(`veltra.test:${server.port}`)).status).toBe(200);
      expect((await at(`localhost:${server.port}`)).status).toBe(200);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

/** A raw connection from `from`; resolves when connected. */
function connect(port: number, from = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** What the server sends on the socket until it closes it (or `ms` pass). */
function answerOn(socket: net.Socket, ms = 5000): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const timer = setTimeout(() => resolve({ text, closed: false }), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    socket.on('error', () => undefined);
  });
}

describe('connections', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  it('closes a client that sends its headers too slowly, and keeps serving others', async () => {
    server = await startTestServer({ limits: { headersTimeoutMs: 1000, requestTimeoutMs: 2000 } });
    const slow = await connect(server.port, '127.0.0.3');
    slow.write('GET /users/dev/Users/object/u1 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => slow.write('X-Slow: 1\r\n'), 300);
    const started = Date.now();
    const answer = answerOn(slow);
    expect((await rawRequest(server.url, 'GET', '/users/dev/Users/object/u1')).status).toBe(200);
    const { closed } = await answer;
    clearInterval(drip);
    expect(closed).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it.each([
    ['a byte every 200 ms', 200, 1, '/users/dev/Users'],
    ['a hundred bytes every 200 ms', 200, 100, '/users/dev/Users'],
    // The host answers this one before the application (http/fastWrites.ts).
    ['a byte every 200 ms, a profile write', 200, 1, '/profiles/dev/Profiles'],
  ])(
    'closes with 408 a client whose body arrives below the minimum rate (%s) after the grace',
    async (_what, every, bytes, path) => {
      server = await startTestServer({
        limits: { minBodyBytesPerSecond: 1000, bodyGraceMs: 600, requestTimeoutMs: 30_000 },
      });
      const slow = await connect(server.port);
      slow.write(
        `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n{"UserID":`,
      );
      const drip = setInterval(() => slow.write(' '.repeat(bytes)), every);
      const started = Date.now();
      const { text, closed } = await answerOn(slow);
      clearInterval(drip);
      expect(closed).toBe(true);
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(text).toMatch(/X-Content-Type-Options: nosniff/);
      // Closed soon after the grace, not at the end of the request timeout.
      expect(Date.now() - started).toBeLessThan(2000);
    },
  );

  it('lets a body that arrives at the minimum rate or faster finish', async () => {
    server = await startTestServer({ limits: { minBodyBytesPerSecond: 1000, bodyGraceMs: 300 } });
    const steady = await connect(server.port);
    const body = `{"UserID":"steady01","Notes":"${'n'.repeat(1500)}"}`;
    steady.write(
      `PUT /users/dev/Users HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    const drip = setInterval(() => {
      steady.write(body.slice(sent, sent + 300));
      sent += 300;
      if (sent >= body.length) clearInterval(drip);
    }, 100);
    const { text } = await answerOn(steady, 3000);
    clearInterval(drip);
    // Answered by the application (no session: 401), not cut off.
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
  });

  it('answers 503 beyond the connections of one client, and serves other clients', async () => {
    server = await startTestServer({ limits: { maxConnectionsPerClient: 3 } });
    const held = await Promise.all([1, 2, 3].map(() => connect(server.port, '127.0.0.4')));
    const extra = await connect(server.port, '127.0.0.4');
    const { text, closed } = await answerOn(extra);
    expect(closed).toBe(true);
    expect(text).toMatch(/^HTTP\/1\.1 503 /);
    expect(text).toMatch(/Retry-After: \d+/);
    expect((await rawRequest(server.url, 'GET', '/users/dev/Users/object/u1')).status).toBe(200);

    // Once one of them goes, the client gets in again.
    held[0].destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await rawRequest(
      server.url,
      'GET',
      '/users/dev/Users/object/u1',
      undefined,
      {},
      '127.0.0.4',
    );
    expect(again.status).toBe(200);
    for (const socket of held) socket.destroy();
  });

  it('at the cap in all, closes the oldest connection that sent no request for a new one', async () => {
    server = await startTestServer({ limits: { maxConnections: 2 } });
    const idle = await connect(server.port, '127.0.0.5');
    const idleEnd = answerOn(idle);
    await connect(server.port, '127.0.0.6');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A third client gets in: the oldest silent connection made room.
    const served = await rawRequest(
      server.url,
      'GET',
      '/users/dev/Users/object/u1',
      undefined,
      {},
      '127.0.0.7',
    );
    expect(served.status).toBe(200);
    expect((await idleEnd).closed).toBe(true);
  });

  it.each([
    ['the application', '/users/dev/Users/object/u1', 0],
    ['a profile read from memory', '/profiles/dev/Profiles/object/kept01', 1],
  ])(
    'at the cap in all, keeps a client that speaks HTTP (answered by %s) over one that has sent nothing for a second',
    async (_by, path, fastAnswers) => {
      // The store holds the profile already, so the host answers its read before the application.
      const dataDir = tempDir();
      const storage = openSqliteStorage(dataDir);
      await storage.putItem(
        'Profiles',
        'kept01',
        JSON.stringify({ Id: 'kept01', FirstName: 'Kim' }),
      );
      let fast = 0;
      server = await startTestServer({
        dataDir,
        storage,
        limits: { maxConnections: 2 },
        onFastRead: () => (fast += 1),
      });
      const kept = await connect(server.port, '127.0.0.5');
      const keptEnd = answerOn(kept, 3000);
      kept.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      const silent = await connect(server.port, '127.0.0.6');
      const silentEnd = answerOn(silent);
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const served = await rawRequest(
        server.url,
        'GET',
        '/users/dev/Users/object/u1',
        undefined,
        {},
        '127.0.0.7',
      );
      expect(served.status).toBe(200);
      expect((await silentEnd).closed).toBe(true);
      // The kept-alive client is still there and answered.
      kept.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      const { text } = await keptEnd;
      expect(text.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
      expect(fast).toBe(2 * fastAnswers);
      await storage.close();
    },
  );

  it('at the cap in all, the slowest body in progress makes room for a new connection', async () => {
    server = await startTestServer({ limits: { maxConnections: 2 } });
    const slow = await Promise.all(['127.0.0.5', '127.0.0.6'].map((a) => connect(server.port, a)));
    const ends = slow.map((socket) => answerOn(socket));
    slow[0].write(
      'PUT /users/dev/Users HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{',
    );
    slow[1].write(
      'PUT /users/dev/Users HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"UserID":',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const served = await rawRequest(
      server.url,
      'GET',
      '/users/dev/Users/object/u1',
      undefined,
      {},
      '127.0.0.7',
    );
    expect(served.status).toBe(200);
    // The one that had sent the least went, with 408.
    const first = await Promise.race(ends.map((end, i) => end.then((e) => ({ ...e, i }))));
    expect(first).toMatchObject({ i: 0, closed: true });
    expect(first.text).toMatch(/^HTTP\/1\.1 408 /);
    for (const socket of slow) socket.destroy();
  });

  it('answers requests sent at once one at a time, and closes a client that reads none of them', async () => {
    let answered = 0;
    let counts: ConnectionCounts | undefined;
    let firstAnswer: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (firstAnswer = resolve));
    server = await startTestServer({
      limits: { headersTimeoutMs: 1000, requestTimeoutMs: 1000, keepAliveTimeoutMs: 500 },
      onFastRead: () => {
        answered += 1;
        firstAnswer();
      },
      onConnectionCounts: (given) => (counts = given),
    });
    const owner = testUserId('pipeline0001');
    const profile = { Id: 'pipeline0001', UserID: owner, Notes: 'n'.repeat(300 * 1024) };
    const put = await rawRequest(
      server.url,
      'PUT',
      '/profiles/dev/Profiles',
      JSON.stringify(profile),
      { 'Content-Type': 'application/json', ...(await sessionFor(server.url, owner)) },
    );
    expect(put.status).toBe(200);

    // 400 reads of it in one write (120 MB of answers), and not one answer read.
    const client = await connect(server.port);
    client.pause();
    client.on('error', () => undefined);
    const read = `GET /profiles/dev/Profiles/object/pipeline0001 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    client.write(read.repeat(400));
    await first;
    // The server parses them all at once: answered together, every one would be made by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBeLessThan(400);
    // Nothing moves on the connection once the buffers are full: it is closed, well before the
    // client has been answered in full.
    while (counts!.open() > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBeLessThan(400);
    client.destroy();
  });

  it('answers 503 beyond the connections in all when every one is busy being answered', async () => {
    // Reads that the store holds back stand for requests being worked on.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const dataDir = tempDir();
    const store = openSqliteStorage(dataDir);
    const storage = {
      ...store,
      getItem: async (...args: Parameters<typeof store.getItem>) => {
        await held;
        return store.getItem(...args);
      },
    };
    server = await startTestServer({ dataDir, storage, limits: { maxConnections: 2 } });
    const busy = ['127.0.0.5', '127.0.0.6'].map((a) =>
      rawRequest(server.url, 'GET', '/users/dev/Users/object/u1', undefined, {}, a),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { text } = await answerOn(await connect(server.port, '127.0.0.7'));
    expect(text).toMatch(/^HTTP\/1\.1 503 /);
    release();
    expect((await Promise.all(busy)).map((a) => a.status)).toEqual([200, 200]);
    await store.close();
  });
});

describe('data folder', () => {
  it('stops the start with a plain message when the folder cannot be written', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'a-file');
    writeFileSync(file, 'not a folder');
    try {
      await expect(startServer({ port: 0, dataDir: path.join(file, 'data') })).rejects.toThrow(
        /data folder .* cannot be written to \(ENOTDIR\)/,
      );
    } finally {
      removeDir(dir);
    }
  });
});
