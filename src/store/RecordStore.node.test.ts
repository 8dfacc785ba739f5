// The stores: one owner per record, changes one after another, new objects every time, a write
// the phone refuses kept and tried again, and lists that keep their good entries.
import { LocalStore } from './LocalStore';
import type { Contact, Profile, UserRecord } from './records';
import { createStores } from './stores';
import { MemoryKeyValueStore } from '../platform/kvstore/KeyValueStore.fake';
import { captureLog } from '../../test/localServer';

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

function storesOver(stored: Record<string, string> = {}) {
  const kv = new MemoryKeyValueStore(stored);
  return { kv, ...createStores(new LocalStore(kv)) };
}

describe('a store', () => {
  it('runs changes one after another, each on the value the one before left', async () => {
    const { kv, account } = storesOver({ UserData: '{"UserID":"u1"}' });
    const slowly = (id: string) => async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return account.update((r) => ({ ...r, Profiles: [...(r?.Profiles ?? []), id] }));
    };
    // Three writers at once: a scan, a save and a sign-in step, say.
    await Promise.all([slowly('a')(), slowly('b')(), slowly('c')()]);
    expect(account.get()?.Profiles).toEqual(['a', 'b', 'c']);
    expect(JSON.parse(kv.items.get('UserData') ?? '{}')).toEqual({
      UserID: 'u1',
      Profiles: ['a', 'b', 'c'],
    });
  });

  it('hands out values that cannot be changed in place, and tells subscribers of every change', async () => {
    const { profiles } = storesOver({ ProfilesList: '[{"Id":"p1","Company":"A"}]' });
    const seen: (readonly Profile[] | undefined)[] = [];
    profiles.subscribe(() => seen.push(profiles.get()));
    const before = await profiles.ready();
    // Frozen while developing and in tests: a change in place fails where it is made.
    expect(Object.isFrozen(before)).toBe(true);
    expect(Object.isFrozen(before?.[0])).toBe(true);
    const after = await profiles.update((list = []) => list.map((p) => ({ ...p, Company: 'B' })));
    expect(before?.[0].Company).toBe('A');
    expect(after?.[0].Company).toBe('B');
    expect(seen).toEqual([before, after]);
  });

  it('does not take a record of the wrong shape', async () => {
    const { kv, account } = storesOver({ UserData: '{"UserID":"u1"}' });
    const kept = await account.update(() => ({ UserID: 42 }) as unknown as UserRecord);
    expect(kept).toEqual({ UserID: 'u1' });
    expect(kv.items.get('UserData')).toBe('{"UserID":"u1"}');
  });

  it('keeps a value the phone refused to store, says so, and stores it when it can', async () => {
    const { kv, contacts } = storesOver();
    kv.failWrites = true;
    await contacts.set([{ Id: 'c1', connectedOn: 'Tue' }]);
    expect(contacts.get()).toEqual([{ Id: 'c1', connectedOn: 'Tue' }]);
    expect(contacts.unsaved).toBe(true);
    expect(logged.lines).toContain('Not stored on the phone: ContactsList, kept to try again');
    kv.failWrites = false;
    await contacts.retryWrite();
    expect(contacts.unsaved).toBe(false);
    expect(JSON.parse(kv.items.get('ContactsList') ?? '[]')).toEqual([
      { Id: 'c1', connectedOn: 'Tue' },
    ]);
  });

  it('clear removes the record from the phone', async () => {
    const { kv, account } = storesOver({ UserData: '{"UserID":"u1"}' });
    await account.clear();
    expect(account.get()).toBeUndefined();
    expect(kv.items.has('UserData')).toBe(false);
  });
});

describe('the contact list, thousands of entries long', () => {
  const many = Array.from({ length: 2000 }, (_, i) => ({ Id: `c${i}`, connectedOn: 'Mon' }));

  it('checks the entries a change brings: a bad new one is refused and named by its place', async () => {
    const { kv, contacts } = storesOver({ ContactsList: JSON.stringify(many) });
    await contacts.ready();
    const bad = { Id: 'new1', Emails: 'not a list' } as unknown as Contact;
    const kept = await contacts.update((list = []) => [list[0], bad, ...list.slice(1)]);
    expect(kept).toBe(contacts.get());
    expect(kept).toHaveLength(2000);
    expect(logged.lines).toContain('Not writing ContactsList: 1.Emails: expected Array');
    // An entry that is not a record at all is named by its place alone.
    await contacts.update((list = []) => [...list, 7 as unknown as Contact]);
    expect(logged.lines.some((l) => l.startsWith('Not writing ContactsList: 2000: '))).toBe(true);
    expect(JSON.parse(kv.items.get('ContactsList') ?? '[]')).toHaveLength(2000);
  });

  it('writes the changes made while a write is going in one write of the latest list, each settling once stored', async () => {
    const { kv, contacts } = storesOver({ ContactsList: JSON.stringify(many) });
    await contacts.ready();
    const written: number[] = [];
    const setItem = kv.setItem.bind(kv);
    let release: () => void = () => undefined;
    kv.setItem = async (key, value) => {
      written.push((JSON.parse(value) as unknown[]).length);
      // The first write is slow: the phone's store is busy with it.
      if (written.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return setItem(key, value);
    };
    // A scan's card, then, while that write is going, the person's place and another scan.
    const first = contacts.update((list = []) => [{ Id: 'new1', connectedOn: 'Tue' }, ...list]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(written).toEqual([2001]);
    const place = contacts.update((list = []) => [
      { ...list[0], connectedAt: 'Main St' },
      ...list.slice(1),
    ]);
    const second = contacts.update((list = []) => [{ Id: 'new2', connectedOn: 'Wed' }, ...list]);
    release();
    const settled = await Promise.all([first, place, second]);
    expect(written).toEqual([2001, 2002]);
    const stored = JSON.parse(kv.items.get('ContactsList') ?? '[]') as Contact[];
    expect(stored.slice(0, 2)).toEqual([
      { Id: 'new2', connectedOn: 'Wed' },
      { Id: 'new1', connectedOn: 'Tue', connectedAt: 'Main St' },
    ]);
    expect(settled.map((list) => list?.length)).toEqual([2001, 2001, 2002]);
  });
});

describe('the lists keep the entries that read well', () => {
  it.each(['ProfilesList', 'ContactsList'] as const)(
    '%s with one odd entry: the others stay, the whole text is kept aside, and a save keeps them',
    async (key) => {
      const good = [
        { Id: 'a1', connectedOn: 'Mon' },
        { Id: 'b2', connectedOn: 'Tue' },
      ];
      const text = JSON.stringify([good[0], { Id: 'odd', Emails: 'not a list' }, good[1]]);
      const stores = storesOver({ [key]: text });
      const store = key === 'ProfilesList' ? stores.profiles : stores.contacts;
      expect(await store.ready()).toEqual(good);
      expect(stores.kv.items.get(`${key}.unreadable`)).toBe(text);
      expect(logged.lines.some((l) => l.startsWith(`Left out of ${key}: 1: `))).toBe(true);
      // Both lists take an entry of this shape.
      await (store as typeof stores.contacts).update((list = []) => [
        ...list,
        { Id: 'c3', connectedOn: 'Wed' },
      ]);
      expect(JSON.parse(stores.kv.items.get(key) ?? '[]').map((e: Profile) => e.Id)).toEqual([
        'a1',
        'b2',
        'c3',
      ]);
    },
  );
});
