// Batch reads of profiles against the app's own server over real HTTP, through a front of the
// test's own that can stand for an older server (no batch route), cut answers short or fail a
// batch. Whatever the path, each entry comes out as one request for it alone would give it.
import * as fc from 'fast-check';

import { MAX_BATCH_IDS } from '@veltra/records';

import { BATCHES_IN_FLIGHT, createBackendClient, type BackendClient } from './BackendClient';
import { createCloudClient } from './cloud';
import type { Result } from './result';
import type { Profile } from '../store/records';
import {
  captureLog,
  closedPortUrl,
  startLocalServer,
  startTinyServer,
  type LocalServer,
  type RunningServer,
} from '../../test/localServer';
import { buildSettings } from '../config';

const STORED = Array.from({ length: 120 }, (_, i) => `stored${String(i).padStart(5, '0')}`);
// Found in the table but not of a profile's shape: not found, and reported.
const MISSHAPEN = 'misshapen0001';

interface Front extends RunningServer {
  /** Batch requests refused with this status, as a server without the route does. */
  batchStatus: number | undefined;
  /** Batch answers cut to at most this many profiles. */
  stopShortAt: number | undefined;
  /** A batch that asks for this Id fails (500). */
  failing: string | undefined;
  batches: number;
  gets: number;
  mostInFlight: number;
  /** Holds the batches that arrive until this many are in flight together. */
  holdUntil(count: number): void;
}

async function startFront(target: RunningServer): Promise<Front> {
  let inFlight = 0;
  let gate: { count: number; open: () => void; opened: Promise<void> } | undefined;
  const state = {
    batchStatus: undefined as number | undefined,
    stopShortAt: undefined as number | undefined,
    failing: undefined as string | undefined,
    batches: 0,
    gets: 0,
    mostInFlight: 0,
    holdUntil(count: number) {
      let open = () => undefined as void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      gate = { count, open, opened };
    },
  };
  const tiny = await startTinyServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const batch = req.method === 'POST' && (req.url ?? '').endsWith('/Profiles/batch');
    const answer = (status: number, text: string) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    };
    if (!batch) {
      state.gets += 1;
      const passed = await fetch(target.url + req.url, { method: req.method ?? 'GET' });
      return answer(passed.status, await passed.text());
    }
    state.batches += 1;
    state.mostInFlight = Math.max(state.mostInFlight, (inFlight += 1));
    try {
      if (gate && inFlight >= gate.count) {
        gate.open();
        gate = undefined;
      } else if (gate) await gate.opened;
      if (state.batchStatus) return answer(state.batchStatus, '{"error":"no such API route"}');
      const ids = (JSON.parse(body) as { Ids: string[] }).Ids;
      if (state.failing && ids.includes(state.failing)) return answer(500, '{"error":"failed"}');
      const passed = await fetch(target.url + req.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      const json = (await passed.json()) as { Profiles?: unknown[] };
      if (state.stopShortAt !== undefined && json.Profiles) {
        json.Profiles = json.Profiles.slice(0, state.stopShortAt);
      }
      return answer(passed.status, JSON.stringify(json));
    } finally {
      inFlight -= 1;
    }
  });
  return Object.assign(state, tiny);
}

let server: LocalServer;
let front: Front;
let logged: ReturnType<typeof captureLog>;

const clientOf = (target: RunningServer): BackendClient =>
  createBackendClient(createCloudClient(target.settings));

/** What one request each gives, one after another, on the same data. */
async function oneByOne(client: BackendClient, ids: readonly string[]): Promise<Result<Profile>[]> {
  const results: Result<Profile>[] = [];
  for (const id of ids) results.push(await client.getProfile(id));
  return results;
}

/** A result as a test compares it: a failure by its kind and whether it may pass later. */
const comparable = (results: Result<Profile>[]) =>
  results.map((r) => (r.kind === 'failed' ? { kind: r.kind, retry: r.retry } : r));

beforeAll(async () => {
  server = await startLocalServer();
  for (const [i, id] of STORED.entries()) {
    const profile = {
      Id: id,
      UserID: 'owner-1',
      FirstName: `Zoë ${i}`,
      Emails: ['zoe@example.com', ' '],
      Phones: [],
      ...(i % 3 === 0 && { Company: ' ', Notes: 'x'.repeat(i * 10) }),
    };
    await server.storage.putItem('Profiles', id, JSON.stringify(profile));
  }
  await server.storage.putItem(
    'Profiles',
    MISSHAPEN,
    JSON.stringify({ Id: MISSHAPEN, Company: { name: 'not a text' } }),
  );
  front = await startFront(server);
});
afterAll(async () => {
  await front.close();
  await server.close();
});
beforeEach(() => {
  logged = captureLog();
  Object.assign(front, {
    batchStatus: undefined,
    stopShortAt: undefined,
    failing: undefined,
    batches: 0,
    gets: 0,
    mostInFlight: 0,
  });
});
afterEach(() => logged.stop());

const anyId = fc.oneof(
  fc.constantFrom(...STORED),
  fc.constantFrom('missing00001', 'missing00002', MISSHAPEN),
  // Keys the table rule refuses: never sent, failed for good, as with one request.
  fc.constantFrom('', 'a/b', '..'),
);

describe('batch reads of profiles', () => {
  it('give each entry what one request for it gives, whatever the list and however short the answers', async () => {
    const single = clientOf(server);
    await fc.assert(
      fc.asyncProperty(
        fc.array(anyId, { maxLength: 260 }),
        fc.option(fc.integer({ min: 1, max: 120 }), { nil: undefined }),
        async (ids, stopShortAt) => {
          front.stopShortAt = stopShortAt;
          const batched = await clientOf(front).getProfiles(ids);
          expect(batched).toEqual(await oneByOne(single, ids));
        },
      ),
      { numRuns: 12 },
    );
    // They went as batches, not one by one.
    expect(front.gets).toBe(0);
  });

  it('fail every Id of a batch that fails, and only those; a server that is down fails them all', async () => {
    const ids = [...STORED, 'missing00001'];
    front.failing = STORED[30];
    const results = await clientOf(front).getProfiles(ids);
    const single = await oneByOne(clientOf(server), ids);
    const failingBatch = Math.floor(ids.indexOf(front.failing) / MAX_BATCH_IDS);
    for (const [i, result] of results.entries()) {
      if (Math.floor(i / MAX_BATCH_IDS) === failingBatch) {
        expect(result).toMatchObject({ kind: 'failed', retry: true });
      } else expect(result).toEqual(single[i]);
    }
    expect(logged.lines.some((line) => /status code 500/.test(line))).toBe(true);

    const down = createBackendClient(
      createCloudClient(buildSettings({ SERVER_ORIGIN: await closedPortUrl() })),
    );
    const none = await down.getProfiles(ids.slice(0, 5));
    expect(comparable(none)).toEqual(comparable(await oneByOne(down, ids.slice(0, 5))));
    expect(none.every((r) => r.kind === 'failed' && r.retry)).toBe(true);
  });

  it.each([404, 405, 403])(
    'against a server that answers %i to a batch, ask one at a time, and keep doing so',
    async (status) => {
      front.batchStatus = status;
      const client = clientOf(front);
      const ids = ['missing00001', STORED[3], 'a/b', STORED[3], STORED[7]];
      const results = await client.getProfiles(ids);
      expect(results).toEqual(await oneByOne(clientOf(server), ids));
      expect(front.batches).toBe(1);
      expect(front.gets).toBe(3);
      await client.getProfiles(STORED.slice(0, 2));
      expect(front.batches).toBe(1);
    },
  );

  it(`keep ${BATCHES_IN_FLIGHT} batches in flight, and no more`, async () => {
    // The first batches wait here until as many are in flight as the client may send.
    front.holdUntil(BATCHES_IN_FLIGHT);
    const ids = Array.from(
      { length: 1000 },
      (_, i) => STORED[i % STORED.length] + (i >= STORED.length ? `x${i}` : ''),
    );
    const results = await clientOf(front).getProfiles(ids);
    expect(results.filter((r) => r.kind === 'ok')).toHaveLength(STORED.length);
    expect(front.batches).toBe(10);
    expect(front.mostInFlight).toBe(BATCHES_IN_FLIGHT);
  });
});
