// The web build's store on IndexedDB (an in-memory IndexedDB here), and the one-time move of what
// an earlier build kept in localStorage.
import 'fake-indexeddb/auto';

import { createKeyValueStore } from './index.web';

/** A page's localStorage, with a switch that makes it refuse writes as a full one does. */
class PageStorage {
  readonly items = new Map<string, string>();
  full = false;
  get length() {
    return this.items.size;
  }
  key = (i: number) => [...this.items.keys()][i] ?? null;
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  };
  removeItem = (key: string) => {
    this.items.delete(key);
  };
  clear = () => this.items.clear();
}

let page: PageStorage;
let names = 0;
const database = () => `veltra-test-${(names += 1)}`;

beforeEach(() => {
  page = new PageStorage();
  (globalThis as { window?: unknown }).window = { localStorage: page };
});
afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

describe('the web store', () => {
  it('moves the named keys out of localStorage once, and keeps what the database already has', async () => {
    const databaseName = database();
    page.setItem('UserData', '{"UserID":"u1"}');
    page.setItem('ProfilesList', '[{"Id":"p1"}]');
    page.setItem('VeltraSession', 'secret-session');
    const keys = ['UserData', 'ProfilesList', 'ContactsList'];
    const store = createKeyValueStore({ moveFromLocalStorage: keys, databaseName });

    expect(await store.getItem('UserData')).toBe('{"UserID":"u1"}');
    expect(await store.getItem('ProfilesList')).toBe('[{"Id":"p1"}]');
    expect(await store.getItem('ContactsList')).toBeNull();
    // Moved: the page's copies are gone; what was not named (the session) stays where it was.
    expect(page.getItem('UserData')).toBeNull();
    expect(page.getItem('VeltraSession')).toBe('secret-session');

    // A later start with an old copy back in localStorage (an old build ran meanwhile): the
    // database's newer record stays.
    await store.setItem('UserData', '{"UserID":"u1","Profiles":["p1"]}');
    page.setItem('UserData', '{"UserID":"stale"}');
    const again = createKeyValueStore({ moveFromLocalStorage: keys, databaseName });
    expect(await again.getItem('UserData')).toBe('{"UserID":"u1","Profiles":["p1"]}');
  });

  it('holds far more than localStorage would take, and removes keys', async () => {
    page.full = true;
    const store = createKeyValueStore({ databaseName: database() });
    const big = 'x'.repeat(8 * 1024 * 1024);
    await store.setItem('ContactsList', big);
    expect((await store.getItem('ContactsList'))?.length).toBe(big.length);
    await store.removeItem('ContactsList');
    expect(await store.getItem('ContactsList')).toBeNull();
  });

  it('without IndexedDB keeps to localStorage, whose refused write rejects', async () => {
    const indexedDB = globalThis.indexedDB;
    // @ts-expect-error -- a browser without IndexedDB
    delete globalThis.indexedDB;
    try {
      const store = createKeyValueStore({ databaseName: database() });
      await store.setItem('UserData', '{}');
      expect(page.getItem('UserData')).toBe('{}');
      page.full = true;
      await expect(store.setItem('UserData', '{"UserID":"u"}')).rejects.toThrow('quota');
    } finally {
      globalThis.indexedDB = indexedDB;
    }
  });
});
