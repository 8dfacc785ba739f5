// Throughput and latency of the back-end server against a baseline: a bare node:http server over
// an in-memory Map with no validation at all, the most any server could do on this machine. Each
// server runs in a child process of its own on loopback, and the two take turns under the same
// load, so the ratio shows what our routing, checks and durable storage cost.
//
//   npx tsx bench/server.ts            (about a minute)
//   BENCH_SECONDS=1 npx tsx bench/server.ts
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { jpegHeader } from '../server/testing/photos';

const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 3));
const CONNECTIONS = [1, 64];
const KEYS = 1000;
const PHOTO_BYTES = 50 * 1024;
// The whole run stops after this, whatever happens.
const HARD_LIMIT_MS = (SECONDS * 16 + 60) * 1000;

type Target = 'ours' | 'baseline';

function profileOf(i: number): string {
  return JSON.stringify({
    Id: `benchProfile${String(i).padStart(6, '0')}`,
    UserID: 'a'.repeat(64),
    ProfileName: 'Work',
    FirstName: 'Ann',
    LastName: 'Lee',
    Emails: ['ann.lee@example.com', ' '],
    Phones: ['+44 20 7946 0000'],
    StreetAddress: '1 High Street',
    City: 'London',
    State: ' ',
    PostalCode: 'EC1A 1AA',
    Country: 'United Kingdom',
    Street: ' ',
    Company: 'Acme Ltd',
    JobTitle: 'Engineer',
    Website: 'example.com',
    Notes: 'Met at the conference.\nLikes tea.',
    Type: 'Business',
  });
}

function photo(): Buffer<ArrayBuffer> {
  const bytes = Buffer.from(jpegHeader(600, 600, PHOTO_BYTES));
  for (let i = 64; i < bytes.length - 2; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

// --- Child side: one server, reporting its port -------------------------------------------------

function startBaseline(): Promise<number> {
  const items = new Map<string, string>();
  const photos = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'PUT' && url === '/profiles/dev/Profiles') {
        const text = Buffer.concat(chunks).toString();
        items.set((JSON.parse(text) as { Id: string }).Id, text);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"success":"put call succeed!"}');
      } else if (req.method === 'GET' && url.startsWith('/profiles/dev/Profiles/object/')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(items.get(url.slice('/profiles/dev/Profiles/object/'.length)) ?? '{}');
      } else if (req.method === 'PUT' && url.startsWith('/photos/')) {
        photos.set(url, Buffer.concat(chunks));
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ key: url.slice('/photos/'.length) }));
      } else if (req.method === 'GET' && url.startsWith('/maps/api/geocode/json?')) {
        // A fixed answer: what any lookup at all costs shows in the ratio.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"results":[{"formatted_address":"London, United Kingdom"}],"status":"OK"}');
      } else if (req.method === 'GET' && photos.has(url)) {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.end(photos.get(url));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

async function startOurs(dataDir: string): Promise<number> {
  const { startServer } = await import('../server/src/main');
  const running = await startServer({
    port: 0,
    dataDir,
    webRoot: path.join(dataDir, 'no-web-build'),
    // The load comes from one address at full speed: the rate limits are raised out of its way
    // (their cost per request is still paid) and the quotas made room for the seeded items.
    limits: {
      lookups: { burst: 1e9, perMinute: 1e9 },
      writes: { burst: 1e9, perMinute: 1e9 },
      maxItemsPerAccount: 1e9,
      maxItemBytesPerAccount: 1e15,
      maxPhotoBytesPerAccount: 1e15,
    },
  });
  return running.port;
}

async function child(target: Target, dataDir: string): Promise<void> {
  const port = target === 'ours' ? await startOurs(dataDir) : await startBaseline();
  process.send?.({ port });
  // Dies with its parent.
  process.on('disconnect', () => process.exit(0));
}

// --- Parent side: load and report ----------------------------------------------------------------

function spawnServer(
  target: Target,
  dataDir: string,
): Promise<{ proc: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const proc = fork(__filename, ['--serve', target, dataDir], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    proc.once('message', (m) =>
      resolve({ proc, url: `http://127.0.0.1:${(m as { port: number }).port}` }),
    );
    proc.once('exit', (code) => reject(new Error(`${target} server exited (${code})`)));
  });
}

// Writes carry the session of the profiles' owner (the baseline ignores it).
let ownerSession: Record<string, string> = {};

async function seed(url: string, target: Target): Promise<void> {
  if (target === 'ours') {
    const { sessionFor } = await import('../server/testing/server');
    ownerSession = await sessionFor(url, 'a'.repeat(64));
  }
  for (let i = 0; i < KEYS; i++) {
    const res = await fetch(`${url}/profiles/dev/Profiles`, {
      method: 'PUT',
      headers: ownerSession,
      body: profileOf(i),
    });
    if (!res.ok) throw new Error(`seeding failed: ${res.status}`);
  }
  // The photo of a profile the owner has.
  const res = await fetch(`${url}/photos/public/benchProfile000001.jpeg`, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/jpeg', ...ownerSession },
    body: photo(),
  });
  if (!res.ok) throw new Error(`photo seeding failed: ${res.status}`);
}

interface Scenario {
  name: string;
  options: (url: string) => Parameters<typeof autocannon>[0];
}

let counter = 0;
const next = () => counter++ % KEYS;

const PROFILE_BODIES = Array.from({ length: KEYS }, (_, i) => profileOf(i));

// Points spread over inhabited land and the sea between, as phones would send them.
const POINTS = Array.from({ length: KEYS }, (_, i) => {
  const lat = ((i * 7919) % 12000) / 100 - 55;
  const lng = ((i * 104729) % 36000) / 100 - 180;
  return `${lat},${lng}`;
});

/** GET requests, each to the next path that `pathFor` gives. */
function getEach(name: string, pathFor: () => string): Scenario {
  return {
    name,
    options: (url) => ({
      url,
      requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: pathFor() }) }],
    }),
  };
}

const SCENARIOS: Scenario[] = [
  getEach(
    'GET profile',
    () => `/profiles/dev/Profiles/object/benchProfile${String(next()).padStart(6, '0')}`,
  ),
  {
    name: 'PUT profile',
    options: (url) => ({
      url,
      requests: [
        {
          method: 'PUT',
          path: '/profiles/dev/Profiles',
          setupRequest: (req) => ({
            ...req,
            headers: { 'Content-Type': 'application/json', ...ownerSession },
            body: PROFILE_BODIES[next()],
          }),
        },
      ],
    }),
  },
  getEach('reverse geocode', () => `/maps/api/geocode/json?address=${POINTS[next()]}&key=bench`),
  {
    name: 'GET photo 50 KB',
    options: (url) => ({ url: `${url}/photos/public/benchProfile000001.jpeg` }),
  },
];

interface Row {
  scenario: string;
  connections: number;
  figures: Record<Target, { rps: number; mean: number; p50: number; p99: number }>;
}

async function measure(url: string, scenario: Scenario, connections: number) {
  const result = await autocannon({ ...scenario.options(url), connections, duration: SECONDS });
  if (result.errors || result.timeouts || result.non2xx) {
    console.warn(
      `  warning: ${scenario.name} at ${connections} connections had ${result.errors} errors, ` +
        `${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`,
    );
  }
  return {
    rps: result.requests.average,
    // autocannon's latencies are whole milliseconds; under a closed loop the mean time per
    // request is exactly connections / throughput, which resolves below a millisecond.
    mean: (connections / result.requests.average) * 1000,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

function pad(text: string | number, width: number): string {
  return String(text).padStart(width);
}

function printTable(rows: Row[]): void {
  const side = (label: string) =>
    `${pad(label, 10)} ${pad('mean ms', 7)} ${pad('p50 ms', 6)} ${pad('p99 ms', 6)}`;
  const header =
    `${'scenario'.padEnd(16)} ${pad('conns', 5)} | ${side('ours req/s')} | ` +
    `${side('base req/s')} | ${pad('ours/base', 9)}`;
  const cells = (f: Row['figures'][Target]) =>
    `${pad(f.rps.toFixed(0), 10)} ${pad(f.mean.toFixed(2), 7)} ${pad(f.p50, 6)} ${pad(f.p99, 6)}`;
  console.log(`\n${header}\n${'-'.repeat(header.length)}`);
  for (const { scenario, connections, figures } of rows) {
    console.log(
      `${scenario.padEnd(16)} ${pad(connections, 5)} | ${cells(figures.ours)} | ` +
        `${cells(figures.baseline)} | ${pad((figures.ours.rps / figures.baseline.rps).toFixed(2), 9)}`,
    );
  }
  console.log(
    `\n${SECONDS} s per run, loopback, Node ${process.version}, ${os.cpus().length} CPUs ` +
      `(${os.cpus()[0]?.model ?? 'unknown'}). ours: SQLite (WAL, synchronous=NORMAL) and photo ` +
      'files on a temporary folder; baseline: node:http over a Map, no checks. mean = connections ' +
      '/ throughput; p50 and p99 are whole milliseconds as autocannon measures them.',
  );
}

async function parent(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-'));
  const children: ChildProcess[] = [];
  const guard = setTimeout(() => {
    console.error('benchmark took too long; stopping');
    for (const c of children) c.kill();
    process.exit(1);
  }, HARD_LIMIT_MS);
  try {
    const servers = {} as Record<Target, string>;
    for (const target of ['ours', 'baseline'] as Target[]) {
      const { proc, url } = await spawnServer(target, dataDir);
      children.push(proc);
      servers[target] = url;
      await seed(url, target);
    }
    // Warm both up before measuring.
    for (const target of ['ours', 'baseline'] as Target[]) {
      await autocannon({ ...SCENARIOS[0].options(servers[target]), connections: 8, duration: 1 });
    }

    const rows: Row[] = [];
    for (const scenario of SCENARIOS) {
      for (const connections of CONNECTIONS) {
        const figures = {} as Row['figures'];
        for (const target of ['ours', 'baseline'] as Target[]) {
          process.stdout.write(`  ${scenario.name}, ${connections} conn, ${target}...\n`);
          figures[target] = await measure(servers[target], scenario, connections);
        }
        rows.push({ scenario: scenario.name, connections, figures });
      }
    }
    printTable(rows);
  } finally {
    clearTimeout(guard);
    for (const c of children) c.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  void child(process.argv[serveAt + 1] as Target, process.argv[serveAt + 2]);
} else {
  parent().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
