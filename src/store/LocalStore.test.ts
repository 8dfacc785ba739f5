import { CONTACTS_LIST, LocalStore, PROFILES_LIST, unreadableKey, USER_DATA } from './LocalStore';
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

describe('LocalStore records', () => {
  const lines = collectLogLines();

  it.each<[string, string | undefined]>([
    ['never written', undefined],
    ['not JSON', '{"UserID":'],
    ['an account that is a list', '[]'],
    ['a UserID that is a number', '{"UserID":7}'],
    ['meetings that are a text', '{"UserID":"u1","Contacts":"Ann"}'],
  ])('reads %s as nothing stored', async (_name, text) => {
    const store = new LocalStore(
      new MemoryKeyValueStore(text === undefined ? {} : { UserData: text }),
    );
    expect(await store.read(USER_DATA)).toBeUndefined();
    expect(lines.length).toBe(text === undefined ? 0 : 1);
  });

  it('gives back the stored record as it stands: unknown fields kept, absent stays absent', async () => {
    const text = '[{"Zeta":1,"Id":"p1","Emails":["a@b.c"],"URI":{"uri":null,"width":90}}]';
    const store = new LocalStore(new MemoryKeyValueStore({ ProfilesList: text }));
    const list = await store.read(PROFILES_LIST);
    expect(JSON.stringify(list)).toBe(text);
    expect(list?.[0] && 'FirstName' in list[0]).toBe(false);
  });

  it('a profile whose Company is an object makes the list unreadable, logged once', async () => {
    const text = '[{"Id":"p1","Company":{"name":"Acme"}}]';
    const kv = new MemoryKeyValueStore({ ProfilesList: text });
    const store = new LocalStore(kv);
    expect(await store.read(PROFILES_LIST)).toBeUndefined();
    expect(await store.read(PROFILES_LIST)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error reading ProfilesList: .*Company/);
    // Kept aside, so the next save of the list does not lose it for good.
    await store.write(PROFILES_LIST, [{ Id: 'p2' }]);
    expect(kv.items.get(unreadableKey(PROFILES_LIST))).toBe(text);
  });

  it('writes a whole record, and refuses one of the wrong shape without touching the stored one', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new LocalStore(kv);
    const contacts = [{ Id: 'c1', connectedOn: 'Mon', Phones: ['1'] }];
    expect(await store.write(CONTACTS_LIST, contacts)).toBe(true);
    expect(await store.read(CONTACTS_LIST)).toEqual(contacts);
    const bad = [{ Id: 'c2', Phones: [1] }] as unknown as typeof contacts;
    expect(await store.write(CONTACTS_LIST, bad)).toBe(false);
    expect(kv.items.get(CONTACTS_LIST)).toBe(JSON.stringify(contacts));
    expect(lines.filter((l) => l === 'STORED SUCCESSFULLY!')).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('Not writing ContactsList: '))).toBe(true);
  });

  it('readEntries keeps the entries of a list that are of their shape and leaves out the rest', async () => {
    const text = '[{"Id":"c1","connectedOn":"Mon"},{"Id":"c2","Company":{"x":1}},7,{"Id":"c3"}]';
    const store = new LocalStore(new MemoryKeyValueStore({ ContactsList: text, UserData: '{}' }));
    expect(await store.read(CONTACTS_LIST)).toBeUndefined();
    expect(await store.readEntries(CONTACTS_LIST)).toEqual([
      { Id: 'c1', connectedOn: 'Mon' },
      { Id: 'c3' },
    ]);
    expect(lines.filter((l) => l.startsWith('Left out of ContactsList: '))).toHaveLength(2);
    expect(await store.readEntries(PROFILES_LIST)).toBeUndefined();
  });
});
