/*
 * Answers calls from one Map after checking the matching switch, so a refused write leaves the
 * items as they were.
 */
import type { KeyValueStore } from './KeyValueStore';

/** A store held in memory for tests, with switches that make reads or writes fail. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    // Asking has() first keeps a stored empty text apart from a missing key, which gives null.
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    // Removal counts as a write, so failWrites stops it too.
    if (this.failWrites) throw new Error('write failed');
    this.items.delete(key);
  }
}
