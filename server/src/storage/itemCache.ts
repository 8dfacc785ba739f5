// Items held in memory by the embedded store, so that a read is a lookup and not a SQLite
// statement. The store stays the truth: an entry is the text of the item as stored (or `null`: the
// key holds nothing), it changes with every write this process makes, and the whole cache is
// dropped when another connection has written to the file (sqlite.ts checks for that).
import type { StoredTable, WriteOrder } from './storage';

/** What the cache holds at most, all tables together, in characters (see `cost`). */
export const DEFAULT_CACHE_CHARS = 64 * 1024 * 1024;

/** What an entry costs beyond its text: the key, the map's own slot. */
const ENTRY_OVERHEAD = 64;

/** An item as the cache holds it: its text (`null`: none), and its fields once a check needed them. */
export interface CachedItem {
  text: string | null;
  fields?: Readonly<Record<string, unknown>> | undefined;
  /** The write order kept beside the item (`null`: none); undefined until something asked. */
  order?: WriteOrder | null | undefined;
}

/**
 * The fields of a cached item (parsed once, then kept with it); undefined when there is none.
 * Every reader gets the same object, so it is frozen through and through: a caller that tried to
 * change it would throw, never change what the next reader gets.
 */
export function fieldsOf(item: CachedItem): Readonly<Record<string, unknown>> | undefined {
  // Fields first: the text of a queued write is made only when asked for (sqlite.ts).
  if (item.fields) return item.fields;
  if (item.text === null) return undefined;
  item.fields = deepFreeze(JSON.parse(item.text) as Record<string, unknown>);
  return item.fields;
}

/** The value, with every object and array in it frozen. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    // The items of a list, the fields of a record, without making a list of them first.
    if (Array.isArray(value)) {
      for (const inner of value as unknown[]) deepFreeze(inner);
    } else {
      for (const key in value) deepFreeze((value as Record<string, unknown>)[key]);
    }
  }
  return value;
}

export class ItemCache {
  private readonly tables = new Map<StoredTable, Map<string, CachedItem>>();
  private chars = 0;

  constructor(private readonly maxChars: number = DEFAULT_CACHE_CHARS) {}

  private table(table: StoredTable): Map<string, CachedItem> {
    let map = this.tables.get(table);
    if (!map) {
      map = new Map();
      this.tables.set(table, map);
    }
    return map;
  }

  /** The item (its text `null` for a key known to hold nothing), undefined when not held. */
  get(table: StoredTable, key: string): CachedItem | undefined {
    return this.tables.get(table)?.get(key);
  }

  set(table: StoredTable, key: string, item: CachedItem): void {
    const map = this.table(table);
    const before = map.get(key);
    if (before !== undefined) {
      this.chars -= cost(key, before);
      // Set again at the end, so the oldest entries are the first to go.
      map.delete(key);
    }
    const size = cost(key, item);
    // An item larger than a good part of the cache would only push everything else out.
    if (size > this.maxChars / 8) return;
    map.set(key, item);
    this.chars += size;
    if (this.chars > this.maxChars) this.evict();
  }

  delete(table: StoredTable, key: string): void {
    const map = this.tables.get(table);
    const before = map?.get(key);
    if (before === undefined) return;
    this.chars -= cost(key, before);
    map!.delete(key);
  }

  clear(): void {
    this.tables.clear();
    this.chars = 0;
  }

  /** Drops the oldest entries, table by table, until a quarter of the room is free again. */
  private evict(): void {
    const target = (this.maxChars * 3) / 4;
    for (const map of this.tables.values()) {
      for (const [key, item] of map) {
        if (this.chars <= target) return;
        map.delete(key);
        this.chars -= cost(key, item);
      }
    }
  }
}

function cost(key: string, item: CachedItem): number {
  // Counted as if its fields were parsed too (they take about as much again as the text), so an
  // entry costs the same whenever it is counted.
  return key.length + 2 * (item.text?.length ?? 0) + ENTRY_OVERHEAD;
}
