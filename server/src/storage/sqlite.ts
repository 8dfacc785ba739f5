// The embedded store: table items in one SQLite file, photos as plain files, all under one data
// folder so that a copy of that folder is a copy of everything.
import { randomBytes } from 'node:crypto';
import { promises as fsp, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  isRemoval,
  isValidPhotoName,
  meetsCondition,
  PHOTO_LEVELS,
  type ItemChange,
  type Storage,
  type StoredTable,
} from './storage';

const TEMP_SUFFIX = '.tmp';

function isTempName(file: string): boolean {
  return file.startsWith('.') && file.endsWith(TEMP_SUFFIX);
}

export function openSqliteStorage(dataDir: string): Storage {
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
  db.exec(
    `CREATE TABLE IF NOT EXISTS items (
       tbl  TEXT NOT NULL,
       key  TEXT NOT NULL,
       body TEXT NOT NULL,
       PRIMARY KEY (tbl, key)
     ) WITHOUT ROWID`,
  );
  const selectItem = db.prepare<[string, string], { body: string }>(
    'SELECT body FROM items WHERE tbl = ? AND key = ?',
  );
  const upsertItem = db.prepare<[string, string, string]>(
    `INSERT INTO items (tbl, key, body) VALUES (?, ?, ?)
     ON CONFLICT (tbl, key) DO UPDATE SET body = excluded.body`,
  );
  const deleteItem = db.prepare<[string, string]>('DELETE FROM items WHERE tbl = ? AND key = ?');
  const insertItem = db.prepare<[string, string, string]>(
    'INSERT INTO items (tbl, key, body) VALUES (?, ?, ?) ON CONFLICT (tbl, key) DO NOTHING',
  );

  // A group of writes is one transaction that takes the write lock before it reads (IMMEDIATE):
  // another process over the same file waits (busy_timeout) instead of writing between the check
  // of a condition and the write it guards.
  const writeGroup = db.transaction((writes: readonly ItemChange[]): boolean => {
    for (const { table, key, condition } of writes) {
      if (!condition) continue;
      const body = selectItem.get(table, key)?.body;
      const stored = body === undefined ? undefined : (JSON.parse(body) as Record<string, unknown>);
      if (!meetsCondition(stored, condition)) return false;
    }
    for (const change of writes) {
      if (isRemoval(change)) deleteItem.run(change.table, change.key);
      else upsertItem.run(change.table, change.key, change.json);
    }
    return true;
  });

  // One read transaction: the items as of one moment, however many there are.
  const readGroup = db.transaction((table: string, keys: readonly string[]) =>
    keys.map((key) => selectItem.get(table, key)?.body),
  );

  // Names are checked by the HTTP layer already; checking again here keeps this module safe on
  // its own, because a name becomes a file path.
  function photoPath(name: string): string {
    if (!isValidPhotoName(name)) throw new Error('invalid photo name');
    return path.join(photosDir, ...name.split('/'));
  }

  let closed = false;

  return {
    async getItem(table: StoredTable, key: string) {
      return selectItem.get(table, key)?.body;
    },

    async getItems(table: StoredTable, keys: readonly string[]) {
      return readGroup(table, keys);
    },

    async putItem(table: StoredTable, key: string, json: string) {
      upsertItem.run(table, key, json);
    },

    async createItem(table: StoredTable, key: string, json: string) {
      return insertItem.run(table, key, json).changes === 1;
    },

    async writeItems(writes: readonly ItemChange[]) {
      return writeGroup.immediate(writes);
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
      closed = true;
      db.close();
    },
  };
}
