// Two instances of the back end over one store, racing: two server processes over one SQLite
// file, and two Lambda containers over one DynamoDB (the local engine). The checks that guard a
// write are part of the write itself, so neither instance can slip in between; and a sign-up's
// account and record are written together or not at all.
import path from 'node:path';

import Database from 'better-sqlite3';

import { createAwsClients, openAwsStorage } from './aws';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './storage';
import { FREE_FAILURES, readAccount, clientKey } from '../auth/accounts';
import { SESSION_HEADER } from '../auth/sessions';
import {
  AWS_BUCKET,
  AWS_TABLES,
  startLocalEngines,
  type LocalEngines,
} from '../../testing/awsDeployment';
import { lambda, type Deployment } from '../../testing/deployments';
import { startServerProcess, type ServerProcess } from '../../testing/serverProcess';
import { rawRequest, removeDir, tempDir, testSignUp, testUserId } from '../../testing/server';

const JSON_TYPE = { 'Content-Type': 'application/json' };
const CLIENT = '127.0.0.9';

interface Pair {
  instances: [Deployment, Deployment];
  /** The store as both see it, to look at what they wrote. */
  storage: Storage;
  /** Makes every write of the store fail from now on, as a full disk does; `false` mends it. */
  failWrites(on: boolean): void;
  close(): Promise<void>;
}

function overHttp(server: ServerProcess): Deployment {
  return {
    async send(method, path, body, headers = {}, from) {
      const answer = await rawRequest(server.url, method, path, body, headers, from);
      return {
        status: answer.status,
        headers: Object.fromEntries(Object.entries(answer.headers).map(([k, v]) => [k, String(v)])),
        body: answer.body,
      };
    },
    close: () => server.close(),
  };
}

async function twoProcesses(): Promise<Pair> {
  const dir = tempDir();
  const servers = await Promise.all([startServerProcess(dir), startServerProcess(dir)]);
  const storage = openSqliteStorage(dir);
  const db = new Database(path.join(dir, 'tables.sqlite'));
  return {
    instances: [overHttp(servers[0]), overHttp(servers[1])],
    storage,
    failWrites(on) {
      // A trigger in the file itself: every process's writes of user records fail.
      if (on) {
        db.exec(
          `CREATE TRIGGER no_room BEFORE INSERT ON items WHEN NEW.tbl = 'Users'
           BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
        );
      } else db.exec('DROP TRIGGER no_room');
    },
    async close() {
      await Promise.all(servers.map((s) => s.close()));
      await storage.close();
      db.close();
      removeDir(dir);
    },
  };
}

async function twoContainers(): Promise<Pair> {
  const engines: LocalEngines = await startLocalEngines();
  const open = () =>
    openAwsStorage({
      tables: { ...AWS_TABLES },
      bucket: AWS_BUCKET,
      ...createAwsClients({ region: 'us-east-1', ...engines }),
    });
  const stores = [open(), open()];
  const storage = open();
  return {
    instances: [lambda({}, stores[0]), lambda({}, stores[1])],
    storage,
    failWrites(on) {
      engines.transactions.failTransactions = on;
    },
    async close() {
      await Promise.all([...stores, storage].map((s) => s.close()));
      await engines.close();
    },
  };
}

describe.each([
  ['two server processes over one SQLite file', twoProcesses],
  ['two Lambda containers over one DynamoDB', twoContainers],
])('%s', (_name, start) => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await start();
  }, 60_000);
  afterAll(() => pair.close());

  const post = (at: number, route: string, body: object, from = CLIENT) =>
    pair.instances[at].send(
      'POST',
      `/users/dev/Users/${route}`,
      JSON.stringify(body),
      JSON_TYPE,
      from,
    );
  async function sessionOn(at: number, name: string) {
    const made = await post(at, 'signup', testSignUp(name));
    expect(made.status).toBe(201);
    return { [SESSION_HEADER]: (JSON.parse(made.body.toString()) as { session: string }).session };
  }

  it('gives a new profile Id to one of two accounts that make it at the same moment, every time', async () => {
    const ann = await sessionOn(0, 'raceAnn');
    const bob = await sessionOn(1, 'raceBob');
    for (let i = 0; i < 30; i++) {
      const Id = `race${i}x${Date.now().toString(36)}`;
      const [a, b] = await Promise.all([
        pair.instances[0].send(
          'PUT',
          '/profiles/dev/Profiles',
          JSON.stringify({ Id, UserID: testUserId('raceAnn'), FirstName: 'Ann' }),
          { ...JSON_TYPE, ...ann },
        ),
        pair.instances[1].send(
          'PUT',
          '/profiles/dev/Profiles',
          JSON.stringify({ Id, UserID: testUserId('raceBob'), FirstName: 'Bob' }),
          { ...JSON_TYPE, ...bob },
        ),
      ]);
      expect([a.status, b.status].sort()).toEqual([200, 403]);
      const stored = JSON.parse((await pair.storage.getItem('Profiles', Id))!) as {
        FirstName: string;
      };
      // The acknowledged profile is the one stored.
      expect(stored.FirstName).toBe(a.status === 200 ? 'Ann' : 'Bob');
    }
  });

  it('reads on each instance what the other wrote last, and counts every new item once', async () => {
    const ann = await sessionOn(0, 'raceReads');
    const owner = testUserId('raceReads');
    const put = (at: number, body: object) =>
      pair.instances[at].send('PUT', '/profiles/dev/Profiles', JSON.stringify(body), {
        ...JSON_TYPE,
        ...ann,
      });
    const read = async (at: number, Id: string) =>
      JSON.parse(
        (
          await pair.instances[at].send('GET', `/profiles/dev/Profiles/object/${Id}`)
        ).body.toString(),
      ) as { FirstName?: string };
    const Id = `reads${Date.now().toString(36)}`;
    // Before it exists, so that both instances have read (and may hold) "none".
    expect([await read(0, Id), await read(1, Id)]).toEqual([{}, {}]);
    for (let i = 0; i < 6; i++) {
      expect((await put(i % 2, { Id, UserID: owner, FirstName: `v${i}` })).status).toBe(200);
      expect([(await read(0, Id)).FirstName, (await read(1, Id)).FirstName]).toEqual([
        `v${i}`,
        `v${i}`,
      ]);
    }
    // New profiles sent at once to both: each write of the account's usage is conditional on
    // what it read, so none is counted twice or lost.
    const before = (await readAccount(pair.storage, owner))?.usage?.items ?? 0;
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        put(i % 2, { Id: `${Id}n${i}`, UserID: owner, FirstName: 'Ann' }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect((await readAccount(pair.storage, owner))?.usage?.items).toBe(before + 8);
  });

  it('counts every failed log-in of an account, whichever instance checks it', async () => {
    await sessionOn(0, 'raceGuess');
    const guess = { UserID: testUserId('raceGuess'), Password: 'e'.repeat(64) };
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => post(i % 2, 'login', guess)),
    );
    const checked = answers.filter((a) => a.status === 401).length;
    // Every guess that was checked is counted: none lost between the two instances. (The first
    // three are free; a machine slow enough to let a lock of a second run out lets one more in.)
    const account = await readAccount(pair.storage, testUserId('raceGuess'));
    expect(account?.failures?.[clientKey(CLIENT)]?.count).toBe(checked);
    expect(checked).toBeGreaterThanOrEqual(FREE_FAILURES);
    expect(checked).toBeLessThanOrEqual(FREE_FAILURES + 2);
    expect(answers.filter((a) => a.status === 429).length).toBe(60 - checked);
  });

  it('makes one account of two sign-ups of one address at the same moment', async () => {
    const body = testSignUp('raceTwice');
    const answers = await Promise.all([post(0, 'signup', body), post(1, 'signup', body)]);
    const statuses = answers.map((a) => a.status).sort();
    // The other is refused: taken (409), or taken and not confirmed yet (202, a code is sent).
    expect(statuses[0]).toBe(201);
    expect([202, 409]).toContain(statuses[1]);
  });

  it('leaves neither account nor record when a sign-up cannot be written, and signs up once it can', async () => {
    const body = testSignUp('raceFull');
    pair.failWrites(true);
    try {
      const failed = await post(0, 'signup', body);
      expect(failed.status).toBeGreaterThanOrEqual(500);
    } finally {
      pair.failWrites(false);
    }
    expect(await pair.storage.getItem('Accounts', body.UserID)).toBeUndefined();
    expect(await pair.storage.getItem('Users', body.UserID)).toBeUndefined();
    expect((await post(1, 'signup', body)).status).toBe(201);
    expect((await post(0, 'login', body, '127.0.0.10')).status).toBe(200);
  });
});
