// Soak test of the embedded server under abuse, bounded in time and on loopback only.
//
// 1. Slow clients: thousands of connections that send a request line and then one header line
//    every ten seconds, from one address (127.0.0.2) and spread over twenty (127.0.0.10-29), held
//    open (reopened when the server closes them) while a mixed load of profile reads and writes
//    runs at 64 connections from 127.0.0.1. Reports the fraction of those requests answered 2xx
//    and their latency.
// 2. Full disk: writes into a small, nearly full file system (a tmpfs mounted for the run; needs
//    root) until it is full, then every acknowledged write is read back, also after a restart.
//
//   npx tsx bench/soak.ts                 (about two minutes)
//   SOAK_SLOW=5000 SOAK_SECONDS=10 npx tsx bench/soak.ts
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { sessionToken } from '../server/testing/server';

// The process holds every slow connection itself: one file handle each, within its limit.
const SLOW = Number(process.env.SOAK_SLOW ?? 19_000);
const SECONDS = Number(process.env.SOAK_SECONDS ?? 20);
const CONNECTIONS = 64;
const HARD_LIMIT_MS = (SECONDS * 4 + 240) * 1000;

// --- Child side: the server ----------------------------------------------------------------------

async function child(dataDir: string): Promise<void> {
  const { startServer } = await import('../server/src/main');
  let counts: { open(): number; refused(): number } | undefined;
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
    },
  });
  process.send?.({ port: running.port });
  process.on('message', (m) => {
    if ((m as { counts?: boolean }).counts) {
      process.send?.({ open: counts?.open() ?? 0, refused: counts?.refused() ?? 0 });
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

function countsOf(server: Server): Promise<{ open: number; refused: number }> {
  return new Promise((resolve) => {
    const listener = (m: unknown) => {
      const message = m as { open?: number; refused?: number };
      if (message.open !== undefined) {
        server.proc.off('message', listener);
        resolve({ open: message.open, refused: message.refused ?? 0 });
      }
    };
    server.proc.on('message', listener);
    server.proc.send({ counts: true });
  });
}

// Profiles are written by their owner's account, with its session (made on each server once;
// a restart on the same data folder keeps it).
const OWNER = 'soakOwner';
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

/** Slow clients that keep `count` connections open from `addresses` until stopped. */
function slowClients(port: number, count: number, addresses: string[]) {
  let stopped = false;
  let open = 0;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const dial = (from: string) => {
    if (stopped) return;
    opened++;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.add(socket);
    let drip: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      open++;
      socket.write('GET /profiles/dev/Profiles/object/x HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 10_000);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', (hadError) => {
      if (drip) {
        clearInterval(drip);
        open--;
      }
      sockets.delete(socket);
      // Back again, as an attacker would, after a short pause.
      setTimeout(() => dial(from), 1000);
    });
  };
  for (let i = 0; i < count; i++) dial(addresses[i % addresses.length]);
  return {
    open: () => open,
    opened: () => opened,
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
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
  counts(): Promise<{ open: number; opened: number }>;
}

function spawnAttacker(port: number, addresses: string[]): Promise<Attacker> {
  return new Promise((resolve, reject) => {
    const proc = fork(__filename, ['--attack', String(port), addresses.join(',')], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const counts = () =>
      new Promise<{ open: number; opened: number }>((done) => {
        const listener = (m: unknown) => {
          const message = m as { open?: number; opened?: number };
          if (message.opened !== undefined) {
            proc.off('message', listener);
            done({ open: message.open ?? 0, opened: message.opened });
          }
        };
        proc.on('message', listener);
        proc.send({ counts: true });
      });
    proc.once('message', () => resolve({ proc, counts }));
    proc.once('error', reject);
  });
}

function attackerChild(port: number, addresses: string[]): void {
  const slow = slowClients(port, SLOW, addresses);
  process.send?.({ ready: true });
  process.on('message', () => process.send?.({ open: slow.open(), opened: slow.opened() }));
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
    const writer = async () => {
      for (;;) {
        const i = next++;
        if (i >= 2000) return;
        const id = `full${String(i).padStart(6, '0')}`;
        const body = JSON.stringify({ Id: id, UserID: OWNER, Notes: note, i });
        const res = await fetch(`${server.url}/profiles/dev/Profiles`, {
          method: 'PUT',
          headers: await ownerHeaders(server.url),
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
    await slowClientRounds();
    await fullDiskRound();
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
  attackerChild(Number(process.argv[attackAt + 1]), process.argv[attackAt + 2].split(','));
} else {
  parent().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
