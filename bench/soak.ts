// Soak test of the embedded server under abuse, bounded in time and on loopback only.
//
// 1. Slow clients: thousands of connections that send a request line and then one header line
//    every ten seconds, from one address (127.0.0.2) and spread over twenty (127.0.0.10-29), held
//    open (reopened when the server closes them) while a mixed load of profile reads and writes
//    runs at 64 connections from 127.0.0.1. Reports the fraction of those requests answered 2xx
//    and their latency.
// 2. Slow bodies: 16 addresses (127.0.0.40-55) x 256 connections, each sending whole headers
//    with `Content-Length: 100000`, then one byte every 2 s, and reconnecting when closed, beside
//    a normal client from 127.0.0.1 (profile and photo reads, 8 connections): its share of 2xx
//    answers and its p99, beside the same client with no flood. Goal: >= 99 % and under 100 ms.
// 3. Sign-up flood: one address (127.0.0.60) posting sign-ups of new addresses as fast as 64
//    connections go (each would cost a password hash at the real cost), beside the same normal
//    client and a phone's log-ins from 127.0.0.1: their p50 beside the p50 with no flood.
// 4. Full disk: writes into a small, nearly full file system (a tmpfs mounted for the run; needs
//    root) until it is full, then every acknowledged write is read back, also after a restart.
//
//   npx tsx bench/soak.ts                 (about three minutes)
//   SOAK_SLOW=5000 SOAK_SECONDS=10 npx tsx bench/soak.ts
//   SOAK_ROUNDS=bodies,signups npx tsx bench/soak.ts   (slow, bodies, signups, disk)
//   SOAK_ROUNDS=signups SOAK_SIGNUPS_UNLIMITED=1 npx tsx bench/soak.ts   (no sign-up limit)
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { testJpeg } from '../server/testing/photos';
import {
  sessionToken,
  TEST_PASSWORD_DIGEST,
  testSignUp,
  testUserId,
} from '../server/testing/server';

// The process holds every slow connection itself: one file handle each, within its limit.
const SLOW = Number(process.env.SOAK_SLOW ?? 19_000);
const SECONDS = Number(process.env.SOAK_SECONDS ?? 20);
const CONNECTIONS = 64;
const HARD_LIMIT_MS = (SECONDS * 8 + 300) * 1000;
const ROUNDS = new Set((process.env.SOAK_ROUNDS ?? 'slow,bodies,signups,disk').split(','));

// --- Child side: the server ----------------------------------------------------------------------

async function child(dataDir: string): Promise<void> {
  const { startServer } = await import('../server/src/main');
  let counts: { open(): number; refused(): number; tooSlow(): number } | undefined;
  const running = await startServer({
    port: 0,
    dataDir,
    webRoot: path.join(dataDir, 'no-web-build'),
    log: (line) => process.send?.({ log: line }),
    onConnectionCounts: (c) => (counts = c),
    // The good load comes from one address at full speed: rates out of its way; the connection
    // limits and timeouts stay at their defaults.
    limits: {
      lookups: { burst: 1e9, perMinute: 1e9 },
      writes: { burst: 1e9, perMinute: 1e9 },
      maxItemsPerAccount: 1e9,
      maxItemBytesPerAccount: 1e15,
      // SOAK_SIGNUPS_UNLIMITED=1: no sign-up limit, to see the hash threads' bound alone.
      ...(process.env.SOAK_SIGNUPS_UNLIMITED === '1' && {
        signUps: { burst: 1e9, perMinute: 1e9 },
      }),
    },
  });
  process.send?.({ port: running.port });
  process.on('message', (m) => {
    if ((m as { counts?: boolean }).counts) {
      process.send?.({
        open: counts?.open() ?? 0,
        refused: counts?.refused() ?? 0,
        tooSlow: counts?.tooSlow() ?? 0,
      });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

// --- Parent side ---------------------------------------------------------------------------------

interface Server {
  proc: ChildProcess;
  url: string;
  port: number;
  logs: string[];
}

function spawnServer(dataDir: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const proc = fork(__filename, ['--serve', dataDir], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const logs: string[] = [];
    proc.on('message', (m) => {
      const message = m as { port?: number; log?: string };
      if (message.log) logs.push(message.log);
      if (message.port) {
        resolve({ proc, url: `http://127.0.0.1:${message.port}`, port: message.port, logs });
      }
    });
    proc.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

function countsOf(server: Server): Promise<{ open: number; refused: number; tooSlow: number }> {
  return new Promise((resolve) => {
    const listener = (m: unknown) => {
      const message = m as { open?: number; refused?: number; tooSlow?: number };
      if (message.open !== undefined) {
        server.proc.off('message', listener);
        resolve({
          open: message.open,
          refused: message.refused ?? 0,
          tooSlow: message.tooSlow ?? 0,
        });
      }
    };
    server.proc.on('message', listener);
    server.proc.send({ counts: true });
  });
}

// Profiles are written by their owner's account, with its session (made on each server once;
// a restart on the same data folder keeps it).
const OWNER = testUserId('soakOwner');
const sessions = new Map<string, Record<string, string>>();
async function ownerHeaders(url: string): Promise<Record<string, string>> {
  const known = sessions.get(url) ?? { 'X-Veltra-Session': await sessionToken(url, OWNER) };
  sessions.set(url, known);
  return known;
}

function profile(i: number): string {
  return JSON.stringify({
    Id: `soakProfile${String(i).padStart(6, '0')}`,
    UserID: OWNER,
    ProfileName: 'Work',
    FirstName: 'Ann',
    LastName: 'Lee',
    Emails: ['ann.lee@example.com'],
    Phones: ['+44 20 7946 0000'],
    Company: 'Acme Ltd',
    Type: 'Business',
  });
}

/**
 * Connections that each send `opening`, then `drip` every `everyMs`, held open from the given
 * addresses (one connection per entry) until stopped, and dialled again `againMs` after the server
 * closes one, as an attacker would.
 */
function crawlers(
  port: number,
  froms: string[],
  opening: string,
  drip: string,
  everyMs: number,
  againMs: number,
) {
  let stopped = false;
  let open = 0;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const dial = (from: string) => {
    if (stopped) return;
    opened++;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.add(socket);
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      open++;
      socket.write(opening);
      timer = setInterval(() => socket.write(drip), everyMs);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (timer) {
        clearInterval(timer);
        open--;
      }
      sockets.delete(socket);
      setTimeout(() => dial(from), againMs);
    });
  };
  for (const from of froms) dial(from);
  return {
    open: () => open,
    opened: () => opened,
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Slow clients: `count` connections from `addresses`, a header line every ten seconds. */
function slowClients(port: number, count: number, addresses: string[]) {
  const froms = Array.from({ length: count }, (_, i) => addresses[i % addresses.length]);
  const opening = 'GET /profiles/dev/Profiles/object/x HTTP/1.1\r\nHost: 127.0.0.1\r\n';
  return crawlers(port, froms, opening, 'X-Slow: 1\r\n', 10_000, 1000);
}

async function mixedLoad(url: string, seconds: number) {
  let n = 0;
  const id = () => `soakProfile${String(n++ % 1000).padStart(6, '0')}`;
  const read = {
    method: 'GET' as const,
    setupRequest: (req: object) => ({ ...req, path: `/profiles/dev/Profiles/object/${id()}` }),
  };
  const owner = await ownerHeaders(url);
  // Three reads, then a write, on every connection.
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 5,
    requests: [
      read,
      read,
      read,
      {
        method: 'PUT',
        path: '/profiles/dev/Profiles',
        headers: { 'Content-Type': 'application/json', ...owner },
        setupRequest: (req) => ({ ...req, body: profile(n++ % 1000) }),
      },
    ],
  });
  const answered = result['2xx'];
  const sent = answered + result.non2xx + result.errors + result.timeouts;
  return {
    rps: result.requests.average,
    answered: sent === 0 ? 0 : answered / sent,
    sent,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

/** The attacker runs in a process of its own, so its sockets don't slow the measuring side. */
interface Attacker {
  proc: ChildProcess;
  counts(): Promise<{ open: number; opened: number; statuses?: Record<string, number> }>;
}

type AttackKind = 'headers' | 'bodies' | 'signups';

function spawnAttacker(
  port: number,
  addresses: string[],
  kind: AttackKind = 'headers',
): Promise<Attacker> {
  return new Promise((resolve, reject) => {
    const proc = fork(__filename, ['--attack', String(port), addresses.join(','), kind], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const counts = () =>
      new Promise<{ open: number; opened: number; statuses?: Record<string, number> }>((done) => {
        const listener = (m: unknown) => {
          const message = m as {
            open?: number;
            opened?: number;
            statuses?: Record<string, number>;
          };
          if (message.opened !== undefined) {
            proc.off('message', listener);
            done({
              open: message.open ?? 0,
              opened: message.opened,
              ...(message.statuses && { statuses: message.statuses }),
            });
          }
        };
        proc.on('message', listener);
        proc.send({ counts: true });
      });
    proc.once('message', () => resolve({ proc, counts }));
    proc.once('error', reject);
  });
}

/**
 * Slow bodies: `perAddress` connections from each address, whole headers of a 100,000-byte body,
 * then one byte every 2 s; reconnecting when closed.
 */
function slowBodies(port: number, addresses: string[], perAddress: number) {
  const froms = addresses.flatMap((from) => Array<string>(perAddress).fill(from));
  const opening =
    'PUT /profiles/dev/Profiles HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{';
  return crawlers(port, froms, opening, ' ', 2000, 50);
}

/** Sign-ups of new addresses from one address, as fast as 64 connections go. */
function signUpFlood(port: number, from: string) {
  let stopped = false;
  let sent = 0;
  const statuses = new Map<number, number>();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64, localAddress: from });
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const body = JSON.stringify(testSignUp(`flood${process.pid}x${sent++}`));
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/users/dev/Users/signup',
          agent,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
            resolve();
          });
        },
      );
      req.on('error', () => resolve());
      req.end(body);
    });
  const loop = async () => {
    while (!stopped) await one();
  };
  for (let i = 0; i < 64; i++) void loop();
  return {
    open: () => 64,
    opened: () => sent,
    statuses: () => Object.fromEntries(statuses),
    stop() {
      stopped = true;
      agent.destroy();
    },
  };
}

function attackerChild(port: number, addresses: string[], kind: AttackKind): void {
  const slow =
    kind === 'bodies'
      ? slowBodies(port, addresses, 256)
      : kind === 'signups'
        ? signUpFlood(port, addresses[0])
        : slowClients(port, SLOW, addresses);
  process.send?.({ ready: true });
  process.on('message', () =>
    process.send?.({
      open: slow.open(),
      opened: slow.opened(),
      ...('statuses' in slow && { statuses: (slow as { statuses(): object }).statuses() }),
    }),
  );
  process.on('disconnect', () => {
    slow.stop();
    process.exit(0);
  });
}

async function floodRound(server: Server, label: string, addresses: string[]) {
  const attacker = await spawnAttacker(server.port, addresses);
  try {
    // Let the flood build up before the good load starts.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const during = await countsOf(server);
    const held = await attacker.counts();
    const load = await mixedLoad(server.url, SECONDS);
    const after = await countsOf(server);
    const end = await attacker.counts();
    console.log(
      `  ${label.padEnd(28)} attacker: ${held.open}-${end.open} slow connections open ` +
        `(${end.opened} opened in all); server: ${during.open}-${after.open} open, ` +
        `${after.refused} refused in all`,
    );
    console.log(
      `  ${''.padEnd(28)} mixed load: ${(load.answered * 100).toFixed(2)} % of ${load.sent} ` +
        `answered 2xx, ${load.rps.toFixed(0)} req/s, p50 ${load.p50} ms, p99 ${load.p99} ms`,
    );
  } finally {
    attacker.proc.kill();
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
}

async function slowClientRounds(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-soak-'));
  const server = await spawnServer(dataDir);
  try {
    for (let i = 0; i < 1000; i++) {
      await fetch(`${server.url}/profiles/dev/Profiles`, {
        method: 'PUT',
        headers: await ownerHeaders(server.url),
        body: profile(i),
      });
    }
    console.log(`\nSlow clients (${SLOW} connections tried at once, ${SECONDS} s of mixed load)`);
    const quiet = await mixedLoad(server.url, SECONDS);
    console.log(
      `  ${'no flood'.padEnd(28)} mixed load: ${(quiet.answered * 100).toFixed(2)} % of ` +
        `${quiet.sent} answered 2xx, ${quiet.rps.toFixed(0)} req/s, p50 ${quiet.p50} ms, p99 ${quiet.p99} ms`,
    );
    await floodRound(server, 'flood from one address', ['127.0.0.2']);
    await floodRound(
      server,
      'flood from twenty addresses',
      Array.from({ length: 20 }, (_, i) => `127.0.0.${10 + i}`),
    );
  } finally {
    server.proc.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// --- Slow bodies and a sign-up flood, beside a normal client ---------------------------------------

const PHOTOS = 50;

/** A server with profiles and photos to read, and the normal client's account. */
async function seededServer(): Promise<{ server: Server; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-soak-'));
  const server = await spawnServer(dataDir);
  const headers = await ownerHeaders(server.url);
  for (let i = 0; i < PHOTOS; i++) {
    await fetch(`${server.url}/profiles/dev/Profiles`, {
      method: 'PUT',
      headers,
      body: profile(i),
    });
    const photo = await fetch(`${server.url}/photos/public/${profileId(i)}.jpeg`, {
      method: 'PUT',
      headers: { ...headers, 'Content-Type': 'image/jpeg' },
      body: testJpeg(300, 300, i, 80),
    });
    if (photo.status !== 200) throw new Error(`photo ${i}: ${photo.status}`);
  }
  return { server, dataDir };
}

function profileId(i: number): string {
  return `soakProfile${String(i).padStart(6, '0')}`;
}

/** A normal client: profile and photo reads at 8 connections from 127.0.0.1. */
async function normalClient(url: string, seconds: number) {
  let n = 0;
  const result = await autocannon({
    url,
    connections: 8,
    duration: seconds,
    timeout: 5,
    requests: [
      {
        method: 'GET',
        setupRequest: (req: object) => ({
          ...req,
          path: `/profiles/dev/Profiles/object/${profileId(n++ % PHOTOS)}`,
        }),
      },
      {
        method: 'GET',
        setupRequest: (req: object) => ({
          ...req,
          path: `/photos/public/${profileId(n++ % PHOTOS)}.jpeg`,
        }),
      },
    ],
  });
  const answered = result['2xx'];
  const sent = answered + result.non2xx + result.errors + result.timeouts;
  return {
    answered: sent === 0 ? 0 : answered / sent,
    sent,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

function normalLine(label: string, load: Awaited<ReturnType<typeof normalClient>>): string {
  return (
    `  ${label.padEnd(28)} normal client: ${(load.answered * 100).toFixed(2)} % of ${load.sent} ` +
    `answered 2xx, p50 ${load.p50} ms, p99 ${load.p99} ms`
  );
}

/** A phone's e-mail log-ins, one after another: their median time, and how many went through. */
async function logIns(
  url: string,
  count: number,
): Promise<{ p50: number; ok: number; count: number }> {
  const body = JSON.stringify({ UserID: OWNER, Password: TEST_PASSWORD_DIGEST });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const res = await fetch(`${url}/users/dev/Users/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    await res.arrayBuffer();
    if (res.status === 200) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)] ?? NaN, ok: times.length, count };
}

async function slowBodyRound(): Promise<void> {
  const { server, dataDir } = await seededServer();
  try {
    console.log(`\nSlow bodies (16 addresses x 256 connections, ${SECONDS} s of a normal client)`);
    console.log(normalLine('no flood', await normalClient(server.url, SECONDS)));
    const addresses = Array.from({ length: 16 }, (_, i) => `127.0.0.${40 + i}`);
    const attacker = await spawnAttacker(server.port, addresses, 'bodies');
    try {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const held = await attacker.counts();
      const load = await normalClient(server.url, SECONDS);
      const after = await countsOf(server);
      const end = await attacker.counts();
      console.log(normalLine('slow-body flood', load));
      console.log(
        `  ${''.padEnd(28)} attacker: ${held.open}-${end.open} connections open (${end.opened} ` +
          `opened in all); server: ${after.open} open, ${after.tooSlow} closed as too slow, ` +
          `${after.refused} refused`,
      );
    } finally {
      attacker.proc.kill();
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  } finally {
    server.proc.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function signUpFloodRound(): Promise<void> {
  const { server, dataDir } = await seededServer();
  try {
    console.log(`\nSign-up flood (one address, 64 connections, ${SECONDS} s of a normal client)`);
    const quietLogIn = await logIns(server.url, 15);
    console.log(normalLine('no flood', await normalClient(server.url, SECONDS)));
    console.log(`  ${''.padEnd(28)} log-in p50 ${quietLogIn.p50.toFixed(0)} ms`);
    const attacker = await spawnAttacker(server.port, ['127.0.0.60'], 'signups');
    try {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const [load, floodLogIn] = await Promise.all([
        normalClient(server.url, SECONDS),
        (async () => {
          await new Promise((resolve) => setTimeout(resolve, 2000));
          return logIns(server.url, 15);
        })(),
      ]);
      const end = (await attacker.counts()) as {
        opened: number;
        statuses?: Record<string, number>;
      };
      console.log(normalLine('sign-up flood', load));
      console.log(
        `  ${''.padEnd(28)} log-in p50 ${floodLogIn.p50.toFixed(0)} ms ` +
          `(${(floodLogIn.p50 / quietLogIn.p50).toFixed(2)}x), ${floodLogIn.ok} of ${floodLogIn.count} ` +
          `logged in; ` +
          `the flood sent ${end.opened} sign-ups: ${Object.entries(end.statuses ?? {})
            .map(([status, n]) => `${n} x ${status}`)
            .join(', ')}`,
      );
    } finally {
      attacker.proc.kill();
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  } finally {
    server.proc.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// --- Full disk -----------------------------------------------------------------------------------

async function fullDiskRound(): Promise<void> {
  console.log('\nFull disk (a 16 MB tmpfs, filled to about 3 MB free)');
  const mountPoint = mkdtempSync(path.join(os.tmpdir(), 'veltra-soak-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mountPoint]);
  } catch {
    console.log('  skipped: mounting a tmpfs needs root here');
    rmSync(mountPoint, { recursive: true, force: true });
    return;
  }
  const dataDir = path.join(mountPoint, 'data');
  mkdirSync(dataDir);
  writeFileSync(path.join(mountPoint, 'filler'), Buffer.alloc(13 * 1024 * 1024));
  let server = await spawnServer(dataDir);
  try {
    const acknowledged = new Map<string, string>();
    const statuses = new Map<number, number>();
    let next = 0;
    const note = 'x'.repeat(20 * 1024);
    // One session for all the writers (one phone's account).
    const owner = await ownerHeaders(server.url);
    const writer = async () => {
      for (;;) {
        const i = next++;
        if (i >= 2000) return;
        const id = `full${String(i).padStart(6, '0')}`;
        const body = JSON.stringify({ Id: id, UserID: OWNER, Notes: note, i });
        const res = await fetch(`${server.url}/profiles/dev/Profiles`, {
          method: 'PUT',
          headers: owner,
          body,
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status === 200) acknowledged.set(`full${String(i).padStart(6, '0')}`, body);
      }
    };
    await Promise.all(Array.from({ length: 16 }, writer));
    const check = async (url: string) => {
      let lost = 0;
      for (const [id, body] of acknowledged) {
        const read = await fetch(`${url}/profiles/dev/Profiles/object/${id}`);
        if ((await read.text()) !== body) lost++;
      }
      return lost;
    };
    const lostLive = await check(server.url);
    const summary = [...statuses].map(([status, n]) => `${n} x ${status}`).join(', ');
    console.log(`  2000 writes of 20 KB: ${summary}; log lines about it: ${server.logs.length}`);
    console.log(`  acknowledged ${acknowledged.size}, lost on the running server: ${lostLive}`);

    // Restart on the same folder once there is room again (the start-up check needs some).
    server.proc.kill('SIGKILL');
    rmSync(path.join(mountPoint, 'filler'));
    server = await spawnServer(dataDir);
    console.log(`  after kill -9 and a restart: lost ${await check(server.url)}`);
  } finally {
    server.proc.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 300));
    try {
      execFileSync('umount', [mountPoint]);
    } catch {
      execFileSync('umount', ['-l', mountPoint]);
    }
    rmSync(mountPoint, { recursive: true, force: true });
  }
}

async function parent(): Promise<void> {
  const guard = setTimeout(() => {
    console.error('soak test took too long; stopping');
    process.exit(1);
  }, HARD_LIMIT_MS);
  try {
    if (ROUNDS.has('slow')) await slowClientRounds();
    if (ROUNDS.has('bodies')) await slowBodyRound();
    if (ROUNDS.has('signups')) await signUpFloodRound();
    if (ROUNDS.has('disk')) await fullDiskRound();
    console.log(
      `\nNode ${process.version}, ${os.cpus().length} CPUs, loopback only. The attacker's process ` +
        `holds every slow connection it has open (${SLOW} is close to this machine's limit of ` +
        `20,000 file handles a process). Rates raised out of the load's way; connection limits and ` +
        `timeouts at their defaults.`,
    );
  } finally {
    clearTimeout(guard);
  }
}

const serveAt = process.argv.indexOf('--serve');
const attackAt = process.argv.indexOf('--attack');
if (serveAt >= 0) {
  void child(process.argv[serveAt + 1]);
} else if (attackAt >= 0) {
  attackerChild(
    Number(process.argv[attackAt + 1]),
    process.argv[attackAt + 2].split(','),
    (process.argv[attackAt + 3] ?? 'headers') as AttackKind,
  );
} else {
  parent().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
