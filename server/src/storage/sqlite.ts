// The embedded store: table items in one SQLite file, photos as plain files, all under one data
// folder so that a copy of that folder is a copy of everything.
import { randomBytes } from 'node:crypto';
import { promises as fsp, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { deepFreeze, fieldsOf, ItemCache, type CachedItem } from './itemCache';
import {
  isOutrun,
  isRemoval,
  isValidPhotoName,
  meetsCondition,
  noItem,
  parseWriteOrder,
  PHOTO_LEVELS,
  REMOVAL_ORDER_KEPT_MS,
  writeOrderText,
  type ItemChange,
  type MemoryReads,
  type Storage,
  type StoredTable,
  type WriteOrder,
} from './storage';

const TEMP_SUFFIX = '.tmp';

function isTempName(file: string): boolean {
  return file.startsWith('.') && file.endsWith(TEMP_SUFFIX);
}

export interface SqliteOptions {
  /** How much the item cache holds at most (itemCache.ts). */
  cacheChars?: number;
  /** The clock, in ms, that the orders of removals are kept by (tests move it). */
  now?: () => number;
}

export function openSqliteStorage(
  dataDir: string,
  options: SqliteOptions = {},
): Storage & MemoryReads {
  const photosDir = path.join(dataDir, 'photos');
  for (const level of PHOTO_LEVELS) {
    const dir = path.join(photosDir, level);
    mkdirSync(dir, { recursive: true });
    // A crash during an upload leaves only a temporary file behind; it is never read, so clear
    // them away at start.
    for (const file of readdirSync(dir)) {
      if (isTempName(file)) unlinkSync(path.join(dir, file));
    }
  }

  const db = new Database(path.join(dataDir, 'tables.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  let closed = false;
  db.exec(
    `CREATE TABLE IF NOT EXISTS items (
       tbl  TEXT NOT NULL,
       key  TEXT NOT NULL,
       body TEXT NOT NULL,
       write_order TEXT,
       PRIMARY KEY (tbl, key)
     ) WITHOUT ROWID`,
  );
  // The order of the app install that wrote the item last (`ItemWrite.order`), beside its text; a
  // file made before it gets the column, empty.
  const columns = db.prepare<[string], string>('SELECT name FROM pragma_table_info(?)').pluck();
  if (!columns.all('items').includes('write_order')) {
    try {
      db.exec('ALTER TABLE items ADD COLUMN write_order TEXT');
    } catch (error) {
      // Another process over the same file added it first.
      if (!/duplicate column/i.test(String(error))) throw error;
    }
  }
  // The orders that removals left (`ItemRemoval.order`), out of the items every reader sees; each
  // is kept until `expires` (ms), then cleared away by a later removal.
  db.exec(
    `CREATE TABLE IF NOT EXISTS removed (
       tbl  TEXT NOT NULL,
       key  TEXT NOT NULL,
       write_order TEXT NOT NULL,
       expires INTEGER NOT NULL,
       PRIMARY KEY (tbl, key)
     ) WITHOUT ROWID;
     CREATE INDEX IF NOT EXISTS removed_by_expiry ON removed (expires)`,
  );
  const now = options.now ?? Date.now;
  const selectItem = db
    .prepare<[string, string], string>('SELECT body FROM items WHERE tbl = ? AND key = ?')
    .pluck();
  const selectOrder = db
    .prepare<[string, string], string | null>(
      'SELECT write_order FROM items WHERE tbl = ? AND key = ?',
    )
    .pluck();
  const upsertItem = db.prepare<[string, string, string, string | null]>(
    `INSERT INTO items (tbl, key, body, write_order) VALUES (?, ?, ?, ?)
     ON CONFLICT (tbl, key) DO UPDATE SET body = excluded.body, write_order = excluded.write_order`,
  );
  const deleteItem = db.prepare<[string, string]>('DELETE FROM items WHERE tbl = ? AND key = ?');
  const selectRemovedOrder = db
    .prepare<[string, string], string>('SELECT write_order FROM removed WHERE tbl = ? AND key = ?')
    .pluck();
  const upsertRemoved = db.prepare<[string, string, string, number]>(
    `INSERT INTO removed (tbl, key, write_order, expires) VALUES (?, ?, ?, ?)
     ON CONFLICT (tbl, key) DO UPDATE SET write_order = excluded.write_order, expires = excluded.expires`,
  );
  const deleteRemoved = db.prepare<[string, string]>(
    'DELETE FROM removed WHERE tbl = ? AND key = ?',
  );
  const pruneRemoved = db.prepare<[number]>('DELETE FROM removed WHERE expires < ?');
  // Changes whenever another connection (another process over the same file) has committed.
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();

  // Reads come from memory (itemCache.ts). The cache describes the file as of `basis`, its
  // data_version, plus this process's own writes; once per turn of the event loop the version is
  // read again, and when another connection has written the cache is dropped. A request that
  // arrives after another process acknowledged a write is read in a later turn than that write,
  // so it sees it.
  const cache = new ItemCache(options.cacheChars);
  let basis = dataVersion.get()!;
  let checkedThisTurn = false;
  const endOfTurn = () => {
    checkedThisTurn = false;
  };
  function ensureFresh(): void {
    if (checkedThisTurn) return;
    checkedThisTurn = true;
    setImmediate(endOfTurn);
    const version = dataVersion.get()!;
    if (version !== basis) {
      cache.clear();
      basis = version;
    }
  }

  // Writes are grouped: every group queued within one turn of the event loop is committed in one
  // transaction at the end of that turn, and each caller's promise settles only after that
  // commit. Until then the group's items are `pending`: this process reads them already (a
  // second write to an account in the same turn builds on the first), and the commit checks
  // every condition again against the file itself whenever another connection has written in
  // between, so a check made on what this process held never lets a write through that the file
  // would refuse.
  interface Group {
    writes: readonly ItemChange[];
    /** Its conditions held against what this process held when it was queued. */
    accepted: boolean;
    /** The data_version those checks were made against. */
    basis: number;
    resolve(written: boolean): void;
    reject(error: unknown): void;
  }
  let queue: Group[] = [];
  const pending = new Map<StoredTable, Map<string, CachedItem>>();
  let commitScheduled = false;

  function pendingOf(table: StoredTable): Map<string, CachedItem> {
    let map = pending.get(table);
    if (!map) {
      map = new Map();
      pending.set(table, map);
    }
    return map;
  }

  /** The item as this process knows it: queued, cached, or read from the file (and cached). */
  function read(table: StoredTable, key: string): CachedItem {
    ensureFresh();
    const queued = pending.get(table)?.get(key);
    if (queued) return queued;
    const held = cache.get(table, key);
    if (held) return held;
    const item: CachedItem = { text: selectItem.get(table, key) ?? null };
    cache.set(table, key, item);
    return item;
  }

  /**
   * The order kept with an item, or for a key that holds nothing the one its removal left: known
   * for a write of this process, read from the file (once) for an item read from it. Only a write
   * that comes with an order asks, so a plain read never looks for a removal's.
   */
  function orderOf(item: CachedItem, table: StoredTable, key: string): WriteOrder | undefined {
    if (item.order === undefined) {
      const text = (item.text === null ? selectRemovedOrder : selectOrder).get(table, key);
      item.order = (typeof text === 'string' && parseWriteOrder(text)) || null;
    }
    return item.order ?? undefined;
  }

  /** Whether the change may be made to the item as it stands: its condition holds, not outrun. */
  function allows(item: CachedItem, w: ItemChange): boolean {
    if (w.condition && !meetsCondition(fieldsOf(item), w.condition)) return false;
    return !w.order || !isOutrun(orderOf(item, w.table, w.key), w.order);
  }

  /**
   * A queued write as readers see it; its text is made only when something needs it. The
   * writer's object becomes the fields every reader shares, hence frozen. A removal: nothing,
   * with the order it leaves.
   */
  function written(w: ItemChange): CachedItem {
    if (isRemoval(w)) return { text: null, order: w.order ?? null };
    return {
      get text() {
        return w.json;
      },
      fields: w.item && deepFreeze(w.item),
      order: w.order ?? null,
    };
  }

  function enqueue(writes: readonly ItemChange[]): Promise<boolean> {
    if (closed) return Promise.reject(new Error('the store is closed'));
    const accepted = writes.every((w) => allows(read(w.table, w.key), w));
    if (accepted) {
      for (const w of writes) pendingOf(w.table).set(w.key, written(w));
    }
    return new Promise<boolean>((resolve, reject) => {
      queue.push({ writes, accepted, basis, resolve, reject });
      if (!commitScheduled) {
        commitScheduled = true;
        setImmediate(commit);
      }
    });
  }

  // The transaction takes the write lock before it reads (IMMEDIATE): another process over the
  // same file waits (busy_timeout) instead of writing between a check and the write it guards.
  const commitGroups = db.transaction((groups: readonly Group[], checkAll: boolean) => {
    const version = dataVersion.get()!;
    // Another connection wrote since a group was checked: check every group again, in order,
    // against the file and the groups before it.
    const recheck = checkAll || groups.some((g) => g.accepted && g.basis !== version);
    if (version !== basis) {
      cache.clear();
      basis = version;
    }
    const final = new Map<string, ItemChange>();
    const id = (table: string, key: string) => `${table}\u0000${key}`;
    const current = (table: StoredTable, key: string): CachedItem => {
      const before = final.get(id(table, key));
      return before ? written(before) : { text: selectItem.get(table, key) ?? null };
    };
    const results = groups.map((g) => {
      if (!g.accepted) return false;
      if (recheck && !g.writes.every((w) => allows(current(w.table, w.key), w))) return false;
      for (const w of g.writes) final.set(id(w.table, w.key), w);
      return true;
    });
    // Only the last write of each key in the turn reaches the file. A removal's order replaces
    // the one an earlier removal left; one without an order clears it. A write leaves it be: it
    // is only ever read while the key holds nothing, which takes another removal.
    let removedWithOrder = false;
    for (const change of final.values()) {
      if (isRemoval(change)) {
        deleteItem.run(change.table, change.key);
        if (change.order) {
          const order = writeOrderText(change.order);
          upsertRemoved.run(change.table, change.key, order, now() + REMOVAL_ORDER_KEPT_MS);
          removedWithOrder = true;
        } else deleteRemoved.run(change.table, change.key);
      } else {
        const order = change.order ? writeOrderText(change.order) : null;
        upsertItem.run(change.table, change.key, change.json, order);
      }
    }
    if (removedWithOrder) pruneRemoved.run(now());
    return { results, final };
  });

  function commit(): void {
    commitScheduled = false;
    const groups = queue;
    queue = [];
    pending.clear();
    try {
      settle(groups, commitGroups.immediate(groups, false));
    } catch {
      // Nothing of the turn was written. A write that cannot be stored must fail its own caller
      // only: each group again in a transaction of its own, in order, checked against the file
      // (a group may have been checked against one before it that now fails).
      for (const g of groups) for (const w of g.writes) cache.delete(w.table, w.key);
      for (const g of groups) {
        try {
          settle([g], commitGroups.immediate([g], true));
        } catch (error) {
          for (const w of g.writes) cache.delete(w.table, w.key);
          g.reject(error);
        }
      }
    }
  }

  /** What a committed transaction did: the cache takes the items written, each caller hears. */
  function settle(
    groups: readonly Group[],
    { results, final }: { results: boolean[]; final: Map<string, ItemChange> },
  ): void {
    // A group refused at the commit was held as queued: those items are read from the file again.
    for (let i = 0; i < groups.length; i++) {
      if (groups[i].accepted && !results[i]) {
        for (const w of groups[i].writes) cache.delete(w.table, w.key);
      }
    }
    for (const w of final.values()) cache.set(w.table, w.key, written(w));
    for (let i = 0; i < groups.length; i++) groups[i].resolve(results[i]);
  }

  // The items as of one moment, however many there are: in one read transaction, whose snapshot
  // the memory is checked against first (another connection may have written since this turn's
  // check), so the items held and the items read from the file belong to the same moment.
  const readGroup = db.transaction((table: StoredTable, keys: readonly string[]) => {
    const version = dataVersion.get()!;
    if (version !== basis) {
      cache.clear();
      basis = version;
    }
    return keys.map((key) => read(table, key).text ?? undefined);
  });

  // Names are checked by the HTTP layer already; checking again here keeps this module safe on
  // its own, because a name becomes a file path.
  function photoPath(name: string): string {
    if (!isValidPhotoName(name)) throw new Error('invalid photo name');
    return path.join(photosDir, ...name.split('/'));
  }

  return {
    async getItem(table: StoredTable, key: string) {
      return read(table, key).text ?? undefined;
    },

    // What a read would give, when it needs no statement: the host answers with it at once.
    itemInMemory(table: StoredTable, key: string) {
      ensureFresh();
      return (pending.get(table)?.get(key) ?? cache.get(table, key))?.text;
    },

    async getFields(table: StoredTable, key: string) {
      return fieldsOf(read(table, key));
    },

    async getWriteOrder(table: StoredTable, key: string) {
      return orderOf(read(table, key), table, key);
    },

    async getItems(table: StoredTable, keys: readonly string[]) {
      return readGroup(table, keys);
    },

    async putItem(table: StoredTable, key: string, json: string) {
      await enqueue([{ table, key, json }]);
    },

    async createItem(table: StoredTable, key: string, json: string) {
      return enqueue([{ table, key, json, condition: noItem(table) }]);
    },

    async writeItems(writes: readonly ItemChange[]) {
      if (writes.length === 0) return true;
      return enqueue(writes);
    },

    async getPhoto(name: string) {
      try {
        return await fsp.readFile(photoPath(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },

    async photoSize(name: string) {
      try {
        return (await fsp.stat(photoPath(name))).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },

    async putPhoto(name: string, bytes: Uint8Array) {
      const target = photoPath(name);
      const temp = path.join(
        path.dirname(target),
        `.${path.basename(target)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
      );
      // Written in full and flushed before it takes the photo's name: a crash leaves either the
      // old photo or the new one, never part of one.
      const handle = await fsp.open(temp, 'wx', 0o644);
      try {
        try {
          await handle.writeFile(bytes);
          await handle.datasync();
        } finally {
          await handle.close();
        }
        await fsp.rename(temp, target);
      } catch (error) {
        await fsp.rm(temp, { force: true });
        throw error;
      }
    },

    async deletePhoto(name: string) {
      await fsp.rm(photoPath(name), { force: true });
    },

    async close() {
      if (closed) return;
      // What was queued is committed first; its callers hear as usual.
      if (commitScheduled) commit();
      closed = true;
      db.close();
    },
  };
}
