// One stored record and its one owner. A store is the only code that reads and writes its key:
// it reads the record once, hands out the value it holds, and changes it only through `update`,
// one change after another, so two changes can never read the same old record and lose each
// other's work. A change makes new objects: what a screen was handed is never changed under it,
// so `memo`, `useDeferredValue` and subscriptions see every change.
import type { LocalStore, StorageKey, StoredRecords } from './LocalStore';
import { whenIdle } from '../lib/idle';
import { isObject, recordText } from '../lib/json';
import { log } from '../log';
import { mark } from '../perf';

/** What a store tells its subscribers: only that something changed; `get()` says what. */
export type StoreListener = () => void;

/** The read side of a store, for screens and models. */
export interface Readable<T> {
  /** The value now: nothing before the stored record has been read, or when none is stored. */
  get(): T | undefined;
  /** Whether the stored record has been read (or found missing). */
  readonly loaded: boolean;
  /** Settles with the value once the stored record has been read (starts the read if need be). */
  ready(): Promise<T | undefined>;
  /** Called after every change of the value, and once when the stored record has been read. */
  subscribe(listener: StoreListener): () => void;
}

/** How the stored record is read at start; the default reads it as a whole. */
export type Loader<K extends StorageKey> = (
  local: LocalStore,
) => Promise<StoredRecords[K] | undefined>;

/** The first retry of a write the phone refused, and the longest wait between two. */
const WRITE_RETRY_MS = 1000;
const WRITE_RETRY_MAX_MS = 60_000;

/**
 * Freezes a value and everything in it that is not frozen yet (a new value shares most of its
 * objects with the old one, which are frozen already). Only while developing and in tests: a
 * change made in place then fails loudly where it is made, instead of going unseen.
 */
function freezeDeep<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const inner of Object.values(value)) freezeDeep(inner);
  return value;
}

const freezing = process.env.NODE_ENV !== 'production';

/** How many entries' texts are made in one idle moment after a list is read. */
const TEXTS_PER_STEP = 500;

export class RecordStore<K extends StorageKey> implements Readable<StoredRecords[K]> {
  private value: StoredRecords[K] | undefined;
  private isLoaded = false;
  /** Every change waits for the one before it; the first waits for the read. */
  private tail: Promise<unknown> | undefined;
  /** The writes, in the order of the changes: a later text never lands before an earlier one. */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<StoreListener>();
  /** The text the phone refused to store, kept for the next try. */
  private refused: string | undefined;
  private retryDelay = WRITE_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private asked = 0;

  constructor(
    private readonly local: LocalStore,
    readonly key: K,
    private readonly load: Loader<K> = (store) => store.read(key),
  ) {}

  get(): StoredRecords[K] | undefined {
    return this.value;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** True while the phone's store has refused the latest value; it is tried again. */
  get unsaved(): boolean {
    return this.refused !== undefined;
  }

  ready(): Promise<StoredRecords[K] | undefined> {
    return this.started().then(() => this.value);
  }

  subscribe(listener: StoreListener): () => void {
    this.listeners.add(listener);
    void this.started();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Changes the record: `change` gets the value as it is after every earlier change, must not
   * change it (it is frozen while developing), and gives the new value, or the same value for no
   * change, or nothing to remove the record. A value not of the key's shape is not taken (logged
   * once). Subscribers hear of the change at once; the promise settles with the new value once
   * it is written (or refused by the phone, which is reported and tried again).
   */
  update(
    change: (current: StoredRecords[K] | undefined) => StoredRecords[K] | undefined,
  ): Promise<StoredRecords[K] | undefined> {
    this.asked = this.asked + 1;
    const applied = this.started().then(() => this.apply(change));
    this.tail = applied.catch(() => undefined);
    return applied.then(async ({ value, written }) => {
      await written;
      return value;
    });
  }

  /**
   * Settles once every change asked for so far has been made and written (or refused by the
   * phone): a run that stops waits for it, so what the user did is stored before another tab
   * reads it.
   */
  async settled(): Promise<void> {
    for (;;) {
      const { tail, writes } = this;
      await tail;
      await writes.catch(() => undefined);
      if (tail === this.tail && writes === this.writes) return;
    }
  }

  /** Counts the changes asked for so far (`update`, `set`, `clear`). */
  get changesAsked(): number {
    return this.asked;
  }

  /** Replaces the whole record. */
  set(value: StoredRecords[K]): Promise<StoredRecords[K] | undefined> {
    return this.update(() => value);
  }

  /** Removes the record from the phone (sign-out): the store then holds nothing. */
  clear(): Promise<StoredRecords[K] | undefined> {
    return this.update(() => undefined);
  }

  private started(): Promise<unknown> {
    if (this.tail === undefined) mark(`store-reading-${this.key}`);
    this.tail ??= this.load(this.local).then(
      (value) => {
        this.install(value);
        this.prepareTexts(value);
      },
      (error: unknown) => {
        log('Promise is rejected with error: ', error);
        this.install(undefined);
      },
    );
    return this.tail;
  }

  /**
   * A list read at start has its entries' texts made while the app is idle, a few hundred at a
   * time, so the first change after start (a scan) does not make the text of thousands.
   */
  private prepareTexts(value: StoredRecords[K] | undefined): void {
    if (!Array.isArray(value)) return;
    const list: readonly unknown[] = value;
    let at = 0;
    const step = () => {
      if (this.value !== list) return;
      for (const end = Math.min(list.length, at + TEXTS_PER_STEP); at < end; at++) {
        const entry = list[at];
        if (isObject(entry)) recordText(entry);
      }
      if (at < list.length) whenIdle(step);
    };
    whenIdle(step);
  }

  private install(value: StoredRecords[K] | undefined): void {
    this.value = freezing ? freezeDeep(value) : value;
    // For the benchmarks: when the stored record was first there to show.
    if (!this.isLoaded) mark(`store-read-${this.key}`);
    this.isLoaded = true;
    this.notify();
  }

  private apply(change: (current: StoredRecords[K] | undefined) => StoredRecords[K] | undefined): {
    value: StoredRecords[K] | undefined;
    written: Promise<unknown>;
  } {
    const next = change(this.value);
    if (next === this.value) return { value: next, written: Promise.resolve() };
    if (next !== undefined && !this.local.accepts(this.key, next, this.value)) {
      return { value: this.value, written: Promise.resolve() };
    }
    this.install(next);
    return { value: next, written: this.queueWrite() };
  }

  /** The write not started yet, which every change until it starts rides along with. */
  private queued: Promise<unknown> | undefined;

  /**
   * Writes the value after the writes before it, as it is when the write starts (nothing: removes
   * the key). A change starts its write as soon as the one before has landed, as ever; changes
   * made while an earlier write was still going are all written by the next one, so a busy list
   * is not written whole once per change.
   */
  private queueWrite(): Promise<unknown> {
    this.queued ??= this.writes = this.writes.then(() => {
      this.queued = undefined;
      const value = this.value;
      return this.write(value === undefined ? undefined : this.local.textToWrite(this.key, value));
    });
    return this.queued;
  }

  private async write(text: string | undefined): Promise<void> {
    const done =
      text === undefined
        ? await this.local.remove(this.key)
        : await this.local.writeText(this.key, text);
    const wasUnsaved = this.unsaved;
    if (done) {
      mark(`store-written-${this.key}`);
      this.refused = undefined;
      this.retryDelay = WRITE_RETRY_MS;
      if (wasUnsaved) this.notify();
      return;
    }
    // Kept, never dropped: the value stays in memory, and its text is tried again until the
    // phone takes it (or a later change replaces it).
    if (!wasUnsaved) log(`Not stored on the phone: ${this.key}, kept to try again`);
    this.refused = text ?? '';
    if (!wasUnsaved) this.notify();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    const wait = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, WRITE_RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.retryWrite();
    }, wait);
  }

  /** Tries the refused text again, unless a later change has been written meanwhile. */
  retryWrite(): Promise<unknown> {
    if (this.refused === undefined) return Promise.resolve();
    return this.queueWrite();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
