// The embedded store keeps items in memory and groups the writes of one turn of the event loop
// into one transaction. The file stays the truth: what another connection wrote is read after it,
// every conditional write is decided as if it were alone, and a write the file refuses fails only
// its own caller.
import path from 'node:path';

import Database from 'better-sqlite3';

import { openSqliteStorage } from './sqlite';
import { noItem, REMOVAL_ORDER_KEPT_MS, type ItemWrite, type Storage } from './storage';
import { removeDir, tempDir } from '../../testing/server';

let dir: string;
let stores: Storage[];
let raw: Database.Database;

beforeEach(() => {
  dir = tempDir();
  // Two stores over one folder: two connections, as two server processes have.
  stores = [openSqliteStorage(dir), openSqliteStorage(dir)];
  raw = new Database(path.join(dir, 'tables.sqlite'));
});
afterEach(async () => {
  await Promise.all(stores.map((s) => s.close()));
  raw.close();
  removeDir(dir);
});

const account = (revision: number | undefined, extra: object = {}) =>
  JSON.stringify({ UserID: 'ann', ...(revision === undefined ? {} : { revision }), ...extra });

/** A write of Ann's account, conditional on the revision it read. */
function accountAt(read: number | undefined, tag: string): ItemWrite {
  return {
    table: 'Accounts',
    key: 'ann',
    json: account((read ?? 0) + 1, { tag }),
    condition: { field: 'revision', equals: read },
  };
}

const profile = (owner: string, name = 'Ann') =>
  JSON.stringify({ Id: 'card1', UserID: owner, FirstName: name });
const ownedBy = (owner: string) => ({ field: 'UserID', equals: owner, orNoItem: true });

/** What a connection that holds nothing in memory reads. */
const inFile = (table: string, key: string) =>
  (
    raw.prepare('SELECT body FROM items WHERE tbl = ? AND key = ?').get(table, key) as
      { body: string } | undefined
  )?.body;

describe('conditional writes queued in one turn', () => {
  it.each<[string, string | undefined, (s: Storage) => Promise<boolean>[], boolean[]]>([
    [
      'two creations of one key: the first',
      undefined,
      (s) => [s.createItem('Users', 'bob', '{"UserID":"bob"}'), s.createItem('Users', 'bob', '{}')],
      [true, false],
    ],
    [
      'two writes of an account read at one revision: the first',
      account(3),
      (s) => [s.writeItems([accountAt(3, 'a')]), s.writeItems([accountAt(3, 'b')])],
      [true, false],
    ],
    [
      'a write built on the one before it in the same turn',
      account(3),
      (s) => [s.writeItems([accountAt(3, 'a')]), s.writeItems([accountAt(4, 'b')])],
      [true, true],
    ],
    [
      'a group with one condition that fails: none of it',
      account(3),
      (s) => [
        s.writeItems([
          { table: 'Profiles', key: 'card1', json: profile('ann'), condition: ownedBy('ann') },
          accountAt(2, 'stale'),
        ]),
        s.writeItems([accountAt(3, 'a')]),
      ],
      [false, true],
    ],
    [
      "another account's profile: refused; a new one: made",
      undefined,
      (s) => [
        s.writeItems([
          { table: 'Profiles', key: 'card1', json: profile('bob'), condition: ownedBy('bob') },
        ]),
        s.writeItems([
          { table: 'Profiles', key: 'card1', json: profile('ann'), condition: ownedBy('ann') },
        ]),
      ],
      [true, false],
    ],
    [
      "a removal by its owner, after another account's was refused",
      undefined,
      (s) => [
        s.createItem('Profiles', 'card1', profile('ann')),
        s.writeItems([
          { table: 'Profiles', key: 'card1', remove: true, condition: ownedBy('bob') },
        ]),
        s.writeItems([
          { table: 'Profiles', key: 'card1', remove: true, condition: ownedBy('ann') },
        ]),
      ],
      [true, false, true],
    ],
  ])('%s', async (_name, stored, writes, expected) => {
    const [store] = stores;
    if (stored !== undefined) await store.putItem('Accounts', 'ann', stored);
    // Read first, so that the checks are made on what the store holds in memory.
    await store.getItem('Accounts', 'ann');
    await store.getItem('Profiles', 'card1');
    expect(await Promise.all(writes(store))).toEqual(expected);
    // What the store answers is what the file holds.
    for (const [table, key] of [
      ['Accounts', 'ann'],
      ['Users', 'bob'],
      ['Profiles', 'card1'],
    ] as const) {
      expect(await store.getItem(table, key)).toBe(inFile(table, key));
      expect(await stores[1].getItem(table, key)).toBe(inFile(table, key));
    }
  });
});

describe('two connections over one file', () => {
  it('reads what the other wrote, after a miss and after a hit, as text and as fields', async () => {
    const [a, b] = stores;
    expect(await a.getItem('Accounts', 'ann')).toBeUndefined();
    expect(await a.getFields!('Accounts', 'ann')).toBeUndefined();
    await b.putItem('Accounts', 'ann', account(1));
    expect(await a.getItem('Accounts', 'ann')).toBe(account(1));
    await b.writeItems([accountAt(1, 'b')]);
    expect(await a.getFields!('Accounts', 'ann')).toEqual(JSON.parse(account(2, { tag: 'b' })));
    expect(await a.getItem('Accounts', 'ann')).toBe(account(2, { tag: 'b' }));
    // Several at once: those held and those read from the file, as of one moment.
    await b.putItem('Accounts', 'bob', '{"UserID":"bob"}');
    await b.putItem('Accounts', 'ann', account(3));
    expect(await a.getItems('Accounts', ['ann', 'bob', 'cy'])).toEqual([
      account(3),
      '{"UserID":"bob"}',
      undefined,
    ]);
  });

  it('refuses a write checked on what one held when the other wrote before its commit', async () => {
    const [a, b] = stores;
    await a.putItem('Accounts', 'ann', account(1));
    expect(await a.getFields!('Accounts', 'ann')).toMatchObject({ revision: 1 });
    // Both queued in the same turn; b commits first, so a's check on its memory is out of date.
    const fromB = b.writeItems([accountAt(1, 'b')]);
    const fromA = a.writeItems([accountAt(1, 'a')]);
    expect(await Promise.all([fromB, fromA])).toEqual([true, false]);
    expect(await a.getItem('Accounts', 'ann')).toBe(account(2, { tag: 'b' }));
    // Read again, a's write goes through.
    expect(await a.writeItems([accountAt(2, 'a')])).toBe(true);
    expect(inFile('Accounts', 'ann')).toBe(account(3, { tag: 'a' }));
  });
});

describe('a write the file refuses', () => {
  it("fails its own caller only; the turn's other writes are stored", async () => {
    const [store] = stores;
    raw.exec(
      `CREATE TRIGGER no_room BEFORE INSERT ON items WHEN NEW.key = 'full'
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    await store.putItem('Accounts', 'ann', account(1));
    const outcomes = await Promise.allSettled([
      store.putItem('Users', 'bob', '{"UserID":"bob"}'),
      store.putItem('Users', 'full', '{"UserID":"full"}'),
      store.writeItems([accountAt(1, 'a')]),
      // Checked on the write before it, which is stored: it holds.
      store.writeItems([accountAt(2, 'b')]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(outcomes.slice(2).map((o) => (o as PromiseFulfilledResult<boolean>).value)).toEqual([
      true,
      true,
    ]);
    expect(await store.getItem('Users', 'full')).toBeUndefined();
    expect(inFile('Users', 'bob')).toBe('{"UserID":"bob"}');
    expect(inFile('Accounts', 'ann')).toBe(account(3, { tag: 'b' }));
  });
});

it('hands out fields no caller can change', async () => {
  const [store] = stores;
  const item = { UserID: 'ann', revision: 1, usage: { items: 1 } };
  await store.writeItems([
    {
      table: 'Accounts',
      key: 'ann',
      json: JSON.stringify(item),
      item,
      condition: noItem('Accounts'),
    },
  ]);
  await store.putItem('Users', 'ann', '{"UserID":"ann","Contacts":[{"Id":"x"}]}');
  const fields = [
    await store.getFields!('Accounts', 'ann'),
    await store.getFields!('Users', 'ann'),
  ] as Record<string, Record<string, unknown>>[];
  // Our modules run in strict mode, where a change to a frozen object throws.
  expect(() => {
    'use strict';
    fields[0].usage.items = 2;
  }).toThrow(TypeError);
  expect(() => (fields[1].Contacts as unknown as object[]).push({})).toThrow(TypeError);
  expect(Object.isFrozen(item.usage)).toBe(true);
  expect(await store.getFields!('Accounts', 'ann')).toEqual({
    UserID: 'ann',
    revision: 1,
    usage: { items: 1 },
  });
});

it('opens a file made before write orders were kept: its items stay, and take orders from then on', async () => {
  const old = tempDir();
  const file = new Database(path.join(old, 'tables.sqlite'));
  file.exec(
    `CREATE TABLE items (tbl TEXT NOT NULL, key TEXT NOT NULL, body TEXT NOT NULL,
       PRIMARY KEY (tbl, key)) WITHOUT ROWID`,
  );
  file.prepare('INSERT INTO items VALUES (?, ?, ?)').run('Profiles', 'card1', profile('ann'));
  file.close();
  // Two processes start over it: the first adds the column, the second finds it there.
  const [one, other] = [openSqliteStorage(old), openSqliteStorage(old)];
  try {
    expect(await one.getItem('Profiles', 'card1')).toBe(profile('ann'));
    expect(await one.getWriteOrder('Profiles', 'card1')).toBeUndefined();
    const write = (seq: number, name: string): ItemWrite => ({
      table: 'Profiles',
      key: 'card1',
      json: profile('ann', name),
      order: { install: 'phoneInstall00000001', seq },
    });
    expect(await one.writeItems([write(2, 'Two')])).toBe(true);
    expect(await other.writeItems([write(1, 'One')])).toBe(false);
    expect(await other.getItem('Profiles', 'card1')).toBe(profile('ann', 'Two'));
  } finally {
    await Promise.all([one.close(), other.close()]);
    removeDir(old);
  }
});

it("keeps a removal's order out of the items, and clears it away a day later", async () => {
  let now = Date.UTC(2026, 0, 1);
  const store = openSqliteStorage(dir, { now: () => now });
  const phone = 'phoneInstall00000001';
  const removal = (key: string, seq: number) =>
    ({ table: 'Profiles', key, remove: true, order: { install: phone, seq } }) as const;
  const late = (key: string): ItemWrite => ({
    table: 'Profiles',
    key,
    json: JSON.stringify({ Id: key }),
    order: { install: phone, seq: 1 },
  });
  const kept = () => raw.prepare('SELECT key FROM removed ORDER BY key').pluck().all();
  try {
    expect(await store.writeItems([removal('card1', 5)])).toBe(true);
    expect(raw.prepare('SELECT count(*) FROM items').pluck().get()).toBe(0);
    expect(kept()).toEqual(['card1']);
    now += REMOVAL_ORDER_KEPT_MS + 1;
    // The next removal with an order clears away those past their day, and keeps its own.
    expect(await store.writeItems([removal('card2', 6)])).toBe(true);
    expect(kept()).toEqual(['card2']);
    const fresh = openSqliteStorage(dir);
    try {
      expect(await fresh.writeItems([late('card1')])).toBe(true);
      expect(await fresh.writeItems([late('card2')])).toBe(false);
    } finally {
      await fresh.close();
    }
  } finally {
    await store.close();
  }
});
