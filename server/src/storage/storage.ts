// What the server keeps: items of the two tables, each one JSON object text under its key, and
// photo objects by name. The HTTP layer only ever talks to this interface, so the embedded store
// and a cloud-backed one are interchangeable.
import { isRecordKey, MAX_BATCH_IDS, MAX_KEY_LENGTH } from '@veltra/records';

/** The two tables, by the name their API uses in its path. */
export type TableName = 'Users' | 'Profiles';

/**
 * Tables the server keeps for itself, which no API route reads or writes: the sign-in secrets of
 * each account (`Accounts`, keyed by `UserID`) and the sessions (`Sessions`, keyed by the hash of
 * the session token).
 */
export type PrivateTable = 'Accounts' | 'Sessions';

export type StoredTable = TableName | PrivateTable;

/** The field of each table's items that holds the item's key. */
export const TABLE_KEY_FIELDS: Record<StoredTable, string> = {
  Users: 'UserID',
  Profiles: 'Id',
  Accounts: 'UserID',
  Sessions: 'TokenHash',
};

/**
 * What a conditional write requires of the item stored under its key when it is written: its
 * `field` holds `equals` (`undefined`: the field is missing, which a key holding nothing meets
 * too), or, with `orNoItem`, the key holds nothing at all.
 */
export interface WriteCondition {
  field: string;
  equals: string | number | undefined;
  orNoItem?: boolean;
}

/** The condition that the key holds nothing yet. */
export function noItem(table: StoredTable): WriteCondition {
  return { field: TABLE_KEY_FIELDS[table], equals: undefined };
}

/** One write of a group (`writeItems`): the whole item under its key, optionally conditional. */
export interface ItemWrite {
  table: StoredTable;
  key: string;
  /** The text of a JSON object whose key field is `key`. */
  json: string;
  /**
   * That object, when the caller has it already: a store that needs the fields then does not
   * parse the text again. The store may keep it and share it with readers (the embedded store
   * freezes it), so the caller never changes it afterwards.
   */
  item?: Record<string, unknown> | undefined;
  condition?: WriteCondition;
  /**
   * The write's place among the writes of the app install that sent it: kept beside the item
   * (never in its text; a write without one leaves none), and the write fails as a failed
   * condition would when it is outrun (`isOutrun`) by the order stored with the item.
   */
  order?: WriteOrder | undefined;
}

/**
 * Where a write stands among the writes of one app install: `install` names the install (letters,
 * digits, "_" and "-"), `seq` grows with every write the install sends.
 */
export interface WriteOrder {
  install: string;
  seq: number;
}

/** The text form of an order, as the app sends it and the embedded store keeps it. */
export function writeOrderText(order: WriteOrder): string {
  return `${order.install}.${order.seq}`;
}

const WRITE_ORDER = /^([A-Za-z0-9_-]{16,64})\.(0|[1-9][0-9]{0,14})$/;

/**
 * The order a text names, `<install>.<seq>`: an install of 16 to 64 letters, digits, "_" or "-",
 * and a sequence number of at most 15 digits without leading zeros. Undefined for anything else.
 */
export function parseWriteOrder(text: string): WriteOrder | undefined {
  const match = WRITE_ORDER.exec(text);
  return match ? { install: match[1], seq: Number(match[2]) } : undefined;
}

/**
 * Whether the install sent a later write of the item than this one, and it landed first (a request
 * held up on the way, arriving after its successor). A write of another install, or the same one
 * again (a repeat), is not outrun.
 */
export function isOutrun(stored: WriteOrder | undefined, order: WriteOrder): boolean {
  return stored !== undefined && stored.install === order.install && order.seq < stored.seq;
}

/**
 * The removal of an item as one step of a group (`writeItems`), optionally conditional: the key
 * then holds nothing. Removing a key that holds nothing is no failure.
 */
export interface ItemRemoval {
  table: StoredTable;
  key: string;
  remove: true;
  condition?: WriteCondition;
  /**
   * The removal's place among its install's writes, as `ItemWrite.order`: it fails when outrun,
   * and the order stays behind for the key (never any of the item's text), weighed against a
   * later write as the item's own order would be, for at least `REMOVAL_ORDER_KEPT_MS`. Reads,
   * conditions and quotas see the key as holding nothing. A removal without one leaves none.
   */
  order?: WriteOrder | undefined;
}

/**
 * How long the order of a removal stays behind at least: a write from before the removal that
 * was held up on the way (a slow instance, a page that restarted while it was out) arrives
 * minutes late at most, and the install's later writes are numbered after it anyway. A day
 * leaves room to spare, and keeps what a store holds of removed items to a day of removals.
 */
export const REMOVAL_ORDER_KEPT_MS = 24 * 60 * 60 * 1000;

/** A step of a group of writes: an item written whole, or removed. */
export type ItemChange = ItemWrite | ItemRemoval;

export function isRemoval(change: ItemChange): change is ItemRemoval {
  return 'remove' in change && change.remove === true;
}

/** A stored item's fields, shared by its readers (`getFields`): never changed. */
export type ItemFields = Readonly<Record<string, unknown>>;

/** The item's fields (shared: never change them), or undefined when the key holds nothing. */
export function readFields(
  storage: Storage,
  table: StoredTable,
  key: string,
): Promise<ItemFields | undefined> {
  // Handed on as it comes: a write makes several of these reads, each a step less this way.
  if (storage.getFields) return storage.getFields(table, key);
  return storage
    .getItem(table, key)
    .then((text) => (text === undefined ? undefined : (JSON.parse(text) as ItemFields)));
}

/** Whether a stored item (undefined: none) meets the condition; for stores that check it themselves. */
export function meetsCondition(stored: ItemFields | undefined, condition: WriteCondition): boolean {
  if (stored === undefined) return condition.equals === undefined || condition.orNoItem === true;
  return stored[condition.field] === condition.equals;
}

/** A store that can say, without waiting, what it holds in memory (the embedded one). */
export interface MemoryReads {
  /** The item's text, `null` when the key is known to hold nothing, undefined when not held. */
  itemInMemory(table: StoredTable, key: string): string | null | undefined;
}

export function canReadFromMemory(storage: object): storage is MemoryReads {
  return typeof (storage as Partial<MemoryReads>).itemInMemory === 'function';
}

export interface Storage {
  /** The item's JSON text exactly as it was put, or undefined when the key holds nothing. */
  getItem(table: StoredTable, key: string): Promise<string | undefined>;
  /**
   * The items under `keys`, position by position as `getItem` gives each one (undefined: the key
   * holds nothing), read in one step of the store (one SQLite read, DynamoDB `BatchGetItem`). At
   * most `MAX_BATCH_KEYS` keys; a key may repeat.
   */
  getItems(table: StoredTable, keys: readonly string[]): Promise<(string | undefined)[]>;
  /**
   * The item's fields, or undefined when the key holds nothing; for stores that have them at
   * hand (parsed once and kept, or read as an object). The object may be shared with every other
   * reader: never change it. Read through `readFields`, which parses `getItem` without it.
   */
  getFields?(table: StoredTable, key: string): Promise<ItemFields | undefined>;
  /**
   * The write order kept beside the item (`ItemWrite.order`), or for a key that holds nothing the
   * one its removal left (`ItemRemoval.order`); undefined when none is.
   */
  getWriteOrder(table: StoredTable, key: string): Promise<WriteOrder | undefined>;
  /** Replaces the whole item under the key. `json` is the text of a JSON object. */
  putItem(table: StoredTable, key: string, json: string): Promise<void>;
  /**
   * Stores the item only when the key holds nothing yet, in one step (two callers racing for the
   * same key cannot both win). True when it was stored.
   */
  createItem(table: StoredTable, key: string, json: string): Promise<boolean>;
  /**
   * Writes every item, or none of them: in one step (a SQLite transaction, a DynamoDB
   * conditional put or `TransactWriteItems`), so a failure part-way leaves nothing half-written
   * and a write whose condition no longer holds (another instance changed the item since it was
   * read) changes nothing. True when written, false when a condition failed. At most 25 writes,
   * each to a different key. A step may remove its item instead (`ItemRemoval`).
   */
  writeItems(writes: readonly ItemChange[]): Promise<boolean>;
  /** The photo's bytes, or undefined when there is none. `name` is `<level>/<file>`. */
  getPhoto(name: string): Promise<Uint8Array | undefined>;
  /** The photo's size in bytes, or undefined when there is none (without reading it). */
  photoSize(name: string): Promise<number | undefined>;
  /** Replaces the photo; readers see either the old or the new bytes, never a mix. */
  putPhoto(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes the photo; one that is not there is no failure. */
  deletePhoto(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Most keys one `getItems` reads (DynamoDB's own limit of a `BatchGetItem`). */
export const MAX_BATCH_KEYS = MAX_BATCH_IDS;

/** Longest key or photo name accepted (the part before ".jpeg" for photos). */
export { MAX_KEY_LENGTH };

const PHOTO_FILE = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_KEY_LENGTH}}\\.jpeg$`);

/** Photo access levels served so far; the app stores every photo as "public". */
export const PHOTO_LEVELS: readonly string[] = ['public'];

/** The key rule of both tables (the app checks its keys with the same one). */
export const isValidKey = isRecordKey;

export function isValidPhotoFile(file: string): boolean {
  return PHOTO_FILE.test(file);
}

/** A full photo object name, `<level>/<file>`, as the storage receives it. */
export function isValidPhotoName(name: string): boolean {
  const slash = name.indexOf('/');
  return (
    slash > 0 &&
    PHOTO_LEVELS.includes(name.slice(0, slash)) &&
    isValidPhotoFile(name.slice(slash + 1))
  );
}
