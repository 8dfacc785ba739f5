import { CONTACTS_LIST, LocalStore, PROFILES_LIST, USER_DATA } from './LocalStore';
import { MemoryKeyValueStore } from '../platform/kvstore/KeyValueStore.fake';
import { collectLogLines } from '../testLog';

describe('LocalStore', () => {
  const lines = collectLogLines();

  it('uses the three storage keys by their exact names', () => {
    expect([USER_DATA, PROFILES_LIST, CONTACTS_LIST]).toEqual([
      'UserData',
      'ProfilesList',
      'ContactsList',
    ]);
  });

  it('reads back a whole text and logs exactly one line per successful write', async () => {
    const store = new LocalStore(new MemoryKeyValueStore());
    expect(await store.getData(USER_DATA)).toBeUndefined();
    await store.storeData(USER_DATA, '{"UserID":"u1"}');
    await store.storeData(USER_DATA, '{"UserID":"u2"}');
    expect(await store.getData(USER_DATA)).toBe('{"UserID":"u2"}');
    expect(lines).toEqual(['STORED SUCCESSFULLY!', 'STORED SUCCESSFULLY!']);
  });

  it('reports a failed read as nothing and drops a failed write silently', async () => {
    const kv = new MemoryKeyValueStore({ UserData: '{}' });
    const store = new LocalStore(kv);
    kv.failReads = true;
    await expect(store.getData(USER_DATA)).resolves.toBeUndefined();
    kv.failWrites = true;
    await expect(store.storeData(USER_DATA, '[]')).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });
});
