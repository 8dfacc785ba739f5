// Throughput and latency of the back-end server against a baseline: a bare node:http server over
// an in-memory Map with no validation at all, the most any server could do on this machine. Each
// server runs in a child process of its own on loopback; the load comes from up to 4 processes
// more, so the load generator is not what caps either side. The two servers take turns under the
// same load, round after round, so the ratio shows what our routing, checks and durable storage
// cost and load from elsewhere on the machine falls on both.
//
//   npx tsx bench/server.ts                      (about three minutes)
//   BENCH_SECONDS=1 BENCH_ROUNDS=1 npx tsx bench/server.ts
//   BENCH_ONLY=profile npx tsx bench/server.ts   (the scenarios whose names hold it)
//   BENCH_CONNECTIONS=64 npx tsx bench/server.ts (only those connection counts, comma-separated)
//   BENCH_CPU_PROFILE=/tmp/prof npx tsx bench/server.ts   (a CPU profile of each server)
//
// Besides throughput and latency it prints each server's CPU time per answer (user and system,
// the socket writes included), read from the server process around each measured window: under a
// closed loop the throughput also moves with the load generators and the machine, while the
// server's own cost per answer moves far less.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { WRITE_ORDER_HEADER } from '@veltra/records';

import { storedPhoto, testJpeg } from '../server/testing/photos';
import { testUserId } from '../server/testing/server';
import { generousLimits, median } from './harness';

const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 3));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const LOAD_PROCESSES = 4;
const KEYS = 1000;
// The test account that owns the seeded profiles (its UserID is the digest of its address).
const OWNER = testUserId('benchOwner');
// Latencies are counted in buckets of 10 µs, up to 2 s (slower ones count as 2 s).
const BUCKET_MS = 0.01;
const BUCKETS = 200_000;

type Target = 'ours' | 'baseline';

function profileOf(i: number): string {
  return JSON.stringify({
    Id: `benchProfile${String(i).padStart(6, '0')}`,
    UserID: OWNER,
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
  // A photo that decodes (the server re-encodes every upload), as the server keeps it, so both
  // servers answer the same bytes.
  return Buffer.from(storedPhoto(testJpeg(600, 600, 1)));
}

// --- Server processes: one server each, reporting its port --------------------------------------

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
    limits: generousLimits,
  });
  return running.port;
}

async function serve(target: Target, dataDir: string): Promise<void> {
  const port = target === 'ours' ? await startOurs(dataDir) : await startBaseline();
  process.send?.({ port });
  // The process's CPU time so far, in microseconds, when the parent asks.
  process.on('message', (m) => {
    if (m === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpu: user + system });
    }
  });
  // Dies with its parent; an exit of its own, so that a CPU profile is written.
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
}

// --- Load processes -------------------------------------------------------------------------------

interface Scenario {
  name: string;
  connections: number[];
  options: (
    url: string,
    next: () => number,
    session: Record<string, string>,
  ) => Parameters<typeof autocannon>[0];
}

const PROFILE_BODIES = Array.from({ length: KEYS }, (_, i) => profileOf(i));

// Points spread over inhabited land and the sea between, as phones would send them.
const POINTS = Array.from({ length: KEYS }, (_, i) => {
  const lat = ((i * 7919) % 12000) / 100 - 55;
  const lng = ((i * 104729) % 36000) / 100 - 180;
  return `${lat},${lng}`;
});

/** GET requests, each to the next path that `pathFor` gives. */
function getEach(name: string, connections: number[], pathFor: (i: number) => string): Scenario {
  return {
    name,
    connections,
    options: (url, next) => ({
      url,
      requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: pathFor(next()) }) }],
    }),
  };
}

const ALL_SCENARIOS: Scenario[] = [
  getEach(
    'GET profile',
    [1, 64, 256],
    (i) => `/profiles/dev/Profiles/object/benchProfile${String(i).padStart(6, '0')}`,
  ),
  {
    name: 'PUT profile',
    connections: [1, 64, 256],
    options: (url, next, session) => ({
      url,
      requests: [
        {
          method: 'PUT',
          path: '/profiles/dev/Profiles',
          setupRequest: (req) => ({
            ...req,
            headers: { 'Content-Type': 'application/json', ...session },
            body: PROFILE_BODIES[next()],
          }),
        },
      ],
    }),
  },
  {
    // As the app sends them: with the write's order (WRITE_ORDER_HEADER), checked and kept beside
    // the item. One number throughout: a repeat, which costs the check all the same.
    name: 'PUT numbered',
    connections: [64],
    options: (url, next, session) => ({
      url,
      requests: [
        {
          method: 'PUT',
          path: '/profiles/dev/Profiles',
          setupRequest: (req) => ({
            ...req,
            headers: {
              'Content-Type': 'application/json',
              ...session,
              [WRITE_ORDER_HEADER]: 'benchInstall00000001.1',
            },
            body: PROFILE_BODIES[next()],
          }),
        },
      ],
    }),
  },
  getEach('reverse geocode', [64], (i) => `/maps/api/geocode/json?address=${POINTS[i]}&key=bench`),
  {
    name: 'GET photo 50 KB',
    connections: [64],
    options: (url) => ({ url: `${url}/photos/public/benchProfile000001.jpeg` }),
  },
];

// BENCH_ONLY=PUT (a part of the names) runs only those scenarios; BENCH_CONNECTIONS=64,256 only
// those connection counts.
const ONLY_CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '')
  .split(',')
  .filter((n) => n.trim() !== '')
  .map(Number);
const SCENARIOS = ALL_SCENARIOS.filter((s) => s.name.includes(process.env.BENCH_ONLY ?? ''))
  .map((s) => ({
    ...s,
    connections: s.connections.filter(
      (n) => ONLY_CONNECTIONS.length === 0 || ONLY_CONNECTIONS.includes(n),
    ),
  }))
  .filter((s) => s.connections.length > 0);

interface LoadJob {
  url: string;
  scenario: string;
  connections: number;
  seconds: number;
  /** Where this process starts in the keys, so processes do not send the same requests. */
  offset: number;
  session: Record<string, string>;
}

interface LoadResult {
  requests: number;
  problems: number;
  /** [bucket, count] for each bucket that has any. */
  latencies: [number, number][];
}

function runLoad(job: LoadJob): Promise<LoadResult> {
  const scenario = ALL_SCENARIOS.find((s) => s.name === job.scenario)!;
  let counter = job.offset;
  const next = () => counter++ % KEYS;
  const counts = new Uint32Array(BUCKETS);
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        ...scenario.options(job.url, next, job.session),
        connections: job.connections,
        duration: job.seconds,
      },
      (error, result) => {
        if (error) {
          reject(error);
          return;
        }
        const latencies: [number, number][] = [];
        counts.forEach((n, bucket) => {
          if (n > 0) latencies.push([bucket, n]);
        });
        resolve({
          requests: result.requests.total,
          problems: result.errors + result.timeouts + result.non2xx,
          latencies,
        });
      },
    );
    instance.on('response', (_client, _status, _bytes, responseTime: number) => {
      counts[Math.min(BUCKETS - 1, Math.floor(responseTime / BUCKET_MS))] += 1;
    });
  });
}

function load(): void {
  process.on('message', (job: LoadJob) => {
    runLoad(job).then(
      (result) => process.send?.(result),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  process.on('disconnect', () => process.exit(0));
}

// --- Parent: seed, load and report ----------------------------------------------------------------

function spawn(args: string[], profile = false): ChildProcess {
  // BENCH_CPU_PROFILE=<folder>: each server writes a CPU profile there when the run ends.
  const folder = process.env.BENCH_CPU_PROFILE;
  const cpu = profile && folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
  return fork(__filename, args, {
    execArgv: [...process.execArgv, ...cpu],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function spawnServer(
  target: Target,
  dataDir: string,
): Promise<{ proc: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(['--serve', target, dataDir], true);
    proc.once('message', (m) =>
      resolve({ proc, url: `http://127.0.0.1:${(m as { port: number }).port}` }),
    );
    proc.once('exit', (code) => reject(new Error(`${target} server exited (${code})`)));
  });
}

async function seed(url: string, target: Target): Promise<Record<string, string>> {
  let session: Record<string, string> = {};
  if (target === 'ours') {
    const { sessionFor } = await import('../server/testing/server');
    session = await sessionFor(url, OWNER);
  }
  for (let i = 0; i < KEYS; i++) {
    const res = await fetch(`${url}/profiles/dev/Profiles`, {
      method: 'PUT',
      headers: session,
      body: profileOf(i),
    });
    if (!res.ok) throw new Error(`seeding failed: ${res.status}`);
  }
  // The photo of a profile the owner has.
  const res = await fetch(`${url}/photos/public/benchProfile000001.jpeg`, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/jpeg', ...session },
    body: photo(),
  });
  if (!res.ok) throw new Error(`photo seeding failed: ${res.status}`);
  return session;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** The server's CPU time (user and system) per answer, in microseconds. */
  cpuPerAnswer: number;
  problems: number;
}

interface Running {
  proc: ChildProcess;
  url: string;
  session: Record<string, string>;
}

/** The server process's CPU time so far, in microseconds. */
function cpuOf(proc: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const heard = (m: unknown) => {
      if (typeof m !== 'object' || m === null || !('cpu' in m)) return;
      proc.off('message', heard);
      resolve((m as { cpu: number }).cpu);
    };
    proc.on('message', heard);
    proc.send('cpu');
  });
}

/** One run of `scenario` at `connections`, spread over the load processes. */
async function measure(
  loaders: ChildProcess[],
  { proc: server, url, session }: Running,
  scenario: Scenario,
  connections: number,
): Promise<Figures> {
  const cpuBefore = await cpuOf(server);
  const used = loaders.slice(0, Math.min(loaders.length, connections));
  const results = await Promise.all(
    used.map(
      (proc, i) =>
        new Promise<LoadResult>((resolve) => {
          proc.once('message', (m) => resolve(m as LoadResult));
          const job: LoadJob = {
            url,
            scenario: scenario.name,
            // The connections shared out as evenly as they go.
            connections:
              Math.floor(connections / used.length) + (i < connections % used.length ? 1 : 0),
            seconds: SECONDS,
            offset: Math.floor((i * KEYS) / used.length),
            session,
          };
          proc.send(job);
        }),
    ),
  );
  const cpu = (await cpuOf(server)) - cpuBefore;
  const counts = new Map<number, number>();
  let total = 0;
  for (const r of results) {
    for (const [bucket, n] of r.latencies) counts.set(bucket, (counts.get(bucket) ?? 0) + n);
    total += r.requests;
  }
  const sorted = [...counts.entries()].sort((a, b) => a[0] - b[0]);
  const seen = sorted.reduce((sum, [, n]) => sum + n, 0);
  const percentile = (p: number) => {
    let below = 0;
    for (const [bucket, n] of sorted) {
      below += n;
      if (below >= seen * p) return (bucket + 1) * BUCKET_MS;
    }
    return NaN;
  };
  return {
    rps: total / SECONDS,
    p50: percentile(0.5),
    p99: percentile(0.99),
    cpuPerAnswer: cpu / Math.max(1, total),
    problems: results.reduce((sum, r) => sum + r.problems, 0),
  };
}

interface Row {
  scenario: string;
  connections: number;
  runs: Record<Target, Figures[]>;
}

function pad(text: string | number, width: number): string {
  return String(text).padStart(width);
}

function printTable(rows: Row[]): void {
  const side = (label: string) =>
    `${pad(label, 10)} ${pad('p50 ms', 7)} ${pad('p99 ms', 7)} ${pad('cpu µs', 6)}`;
  const header =
    `${'scenario'.padEnd(16)} ${pad('conns', 5)} | ${side('ours req/s')} | ` +
    `${side('base req/s')} | ${pad('ours/base', 9)}  ${pad('(per round)', 11)}`;
  const cells = (runs: Figures[]) =>
    `${pad(median(runs.map((f) => f.rps)).toFixed(0), 10)} ${pad(median(runs.map((f) => f.p50)).toFixed(2), 7)} ${pad(median(runs.map((f) => f.p99)).toFixed(2), 7)} ${pad(median(runs.map((f) => f.cpuPerAnswer)).toFixed(1), 6)}`;
  console.log(`\n${header}\n${'-'.repeat(header.length)}`);
  for (const { scenario, connections, runs } of rows) {
    const ratios = runs.ours.map((f, i) => f.rps / runs.baseline[i].rps);
    const range = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
    console.log(
      `${scenario.padEnd(16)} ${pad(connections, 5)} | ${cells(runs.ours)} | ` +
        `${cells(runs.baseline)} | ${pad(median(ratios).toFixed(2), 9)}  ${pad(range, 11)}`,
    );
  }
  console.log(
    `\nmedians of ${ROUNDS} rounds of ${SECONDS} s per server, the two taking turns; loopback; load from ` +
      `${LOAD_PROCESSES} processes (fewer below 4 connections); Node ${process.version}, ${os.cpus().length} CPUs ` +
      `(${os.cpus()[0]?.model ?? 'unknown'}). ours: SQLite (WAL, synchronous=NORMAL) and photo ` +
      'files on a temporary folder; baseline: node:http over a Map, no checks. ratio: throughput; ' +
      "latencies to 10 µs; cpu µs: the server process's CPU time (user + system) per answer.",
  );
}

async function parent(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-'));
  const children: ChildProcess[] = [];
  // The whole run stops after this, whatever happens.
  const cells = SCENARIOS.reduce((n, s) => n + s.connections.length, 0);
  const guard = setTimeout(
    () => {
      console.error('benchmark took too long; stopping');
      for (const c of children) c.kill();
      process.exit(1);
    },
    (cells * ROUNDS * 2 * (SECONDS + 5) + 120) * 1000,
  );
  try {
    const servers = {} as Record<Target, Running>;
    for (const target of ['ours', 'baseline'] as Target[]) {
      const { proc, url } = await spawnServer(target, dataDir);
      children.push(proc);
      servers[target] = { proc, url, session: await seed(url, target) };
    }
    const loaders = Array.from({ length: LOAD_PROCESSES }, () => spawn(['--load']));
    children.push(...loaders);
    // Warm both up before measuring.
    for (const target of ['ours', 'baseline'] as Target[]) {
      await measure(loaders, servers[target], ALL_SCENARIOS[0], 16);
      await measure(loaders, servers[target], ALL_SCENARIOS[1], 16);
    }

    const rows: Row[] = [];
    for (const scenario of SCENARIOS) {
      for (const connections of scenario.connections) {
        const runs: Row['runs'] = { ours: [], baseline: [] };
        process.stdout.write(`  ${scenario.name}, ${connections} connections...\n`);
        for (let round = 0; round < ROUNDS; round++) {
          // Each goes first in every other round.
          const order: Target[] = round % 2 === 0 ? ['ours', 'baseline'] : ['baseline', 'ours'];
          for (const target of order) {
            const figures = await measure(loaders, servers[target], scenario, connections);
            if (figures.problems > 0) {
              console.warn(`  warning: ${figures.problems} errors, timeouts or non-2xx answers`);
            }
            runs[target].push(figures);
          }
        }
        rows.push({ scenario: scenario.name, connections, runs });
      }
    }
    printTable(rows);
  } finally {
    clearTimeout(guard);
    for (const c of children) c.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  const at = process.argv.indexOf('--serve');
  void serve(process.argv[at + 1] as Target, process.argv[at + 2]);
} else if (process.argv.includes('--load')) {
  load();
} else {
  parent().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
