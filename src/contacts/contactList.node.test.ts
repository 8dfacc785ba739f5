// The contact list's merge and refresh against the app's own server over real HTTP.
import { backendDataChanged, ContactListModel, mergeContact } from './contactListModel';
import {
  captureLog,
  closedPortUrl,
  sessionOf,
  startLocalServer,
  type LocalServer,
} from '../../test/localServer';
import type { BackendApi } from '../backend/BackendApi';
import { createBackendClient } from '../backend/BackendClient';
import { createCloudClient } from '../backend/cloud';
import { buildSettings } from '../config';
import { MemoryAddressBook } from '../platform/addressbook/AddressBook.fake';
import type { MemoryKeyValueStore } from '../platform/kvstore/KeyValueStore.fake';
import { testServices } from '../services/Services.fake';
import type { Contact, Profile } from '../store/records';
import type { ContactsStore } from '../store/stores';

const ann: Profile = {
  Id: 'annProfile0001',
  UserID: 'uAnn',
  ProfileName: 'Work',
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann@example.com', 'ann@home.example'],
  Phones: ['+31 20 555 0101'],
  Company: 'Lee Bikes',
  Type: 'Business',
};
const bob: Profile = {
  Id: 'bobProfile0001',
  ProfileName: 'Mine',
  FirstName: 'Bob',
  LastName: 'Stone',
  Emails: ['bob@example.com'],
  Phones: [' '],
  Type: 'Personal',
};
const meeting = {
  connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
  connectedAt: 'Amsterdam, Netherlands',
};

/** What a scan of Ann's code hands down: the names, first e-mail, first phone and the meeting. */
const scannedAnn = (): Contact => ({
  Id: ann.Id as string,
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann@example.com'],
  Phones: ['+31 20 555 0101'],
  ...meeting,
});
const stranger = (): Contact => ({
  Id: 'notInTheCloud1',
  FirstName: 'Zed',
  Emails: [],
  Phones: [],
});

let server: LocalServer;
let backend: BackendApi;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startLocalServer();
  backend = createBackendClient(createCloudClient(server.settings));
  // Ann's profile is written by her account; Bob's is one stored before profiles named their
  // owner, which the API no longer takes.
  const annSession = await sessionOf(server, ann.UserID as string);
  await createBackendClient(
    createCloudClient(server.settings, undefined, undefined, annSession),
  ).saveBackendData(ann);
  await server.storage.putItem('Profiles', bob.Id as string, JSON.stringify(bob));
});
afterAll(() => server.close());
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

interface Phone {
  model: ContactListModel;
  kv: MemoryKeyValueStore;
  contacts: ContactsStore;
  /** A scan puts its card into the list's store. */
  merge(card: Contact): Promise<unknown>;
  /** Every profile request in the order sent, and the most that were under way at once. */
  requests: string[];
  maxInFlight(): number;
  stored(): Contact[] | undefined;
}

/**
 * A phone whose list starts from `stored` (a JSON text, or nothing). `hold` keeps the answer for
 * an `Id` back until the test releases it, as a slow network would.
 */
function phone(
  stored?: string,
  options: { api?: BackendApi; hold?: Map<string, Promise<void>>; book?: MemoryAddressBook } = {},
): Phone {
  const api = options.api ?? backend;
  const requests: string[] = [];
  let inFlight = 0;
  let most = 0;
  // The real client with its profile lookups counted (and held back where the test says so).
  const counted: BackendApi = Object.create(api);
  const looked = async <R>(ids: readonly string[], read: () => Promise<R>): Promise<R> => {
    requests.push(...ids);
    most = Math.max(most, (inFlight += 1));
    try {
      const answer = await read();
      await Promise.all(ids.map((id) => options.hold?.get(id)));
      return answer;
    } finally {
      inFlight -= 1;
    }
  };
  counted.getProfile = (id) => looked([id], () => api.getProfile(id));
  counted.getProfiles = (ids) => looked(ids, () => api.getProfiles(ids));
  const services = testServices({
    stored: stored === undefined ? {} : { ContactsList: stored },
    backend: counted,
    ...(options.book && { addressBook: options.book }),
  });
  const { kv } = services;
  const contacts = services.stores.contacts;
  const model = new ContactListModel(services);
  return {
    model,
    kv,
    contacts,
    merge: (card) => contacts.update((list = []) => mergeContact(list, card)),
    requests,
    maxInFlight: () => most,
    stored: () => {
      const text = kv.items.get('ContactsList');
      return text === undefined ? undefined : (JSON.parse(text) as Contact[]);
    },
  };
}

/** Starts the list and waits for the stored list and the refresh that follows it. */
async function started(p: Phone): Promise<void> {
  p.model.start();
  await p.model.loading;
  await p.model.firstRefresh;
}

function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the stored list at creation', () => {
  it('nothing stored: the empty list, one rejection line, no request', async () => {
    const p = phone();
    await started(p);
    expect(p.model.state).toMatchObject({ contacts: [], loaded: true, refreshing: false });
    expect(
      logged.lines.filter((l) => l.startsWith('Promise is rejected with error: ')),
    ).toHaveLength(1);
    expect(p.requests).toEqual([]);
    expect(p.stored()).toBeUndefined();
  });

  it.each([
    ['JSON null', 'null', 'null', 1],
    ['text that is not JSON', '[{"Id":', '[{"Id":', 1],
  ])('%s: the empty list and no refresh', async (_name, text, after, rejections) => {
    const p = phone(text);
    await started(p);
    expect(p.model.state.contacts).toEqual([]);
    expect(p.requests).toEqual([]);
    expect(p.kv.items.get('ContactsList')).toBe(after);
    expect(logged.lines.filter((l) => l.startsWith('Promise is rejected'))).toHaveLength(
      rejections,
    );
  });

  it('a stored list with an entry that is not a contact keeps the others', async () => {
    const p = phone(JSON.stringify([scannedAnn(), { FirstName: 'No Id' }, 42, bob]));
    await started(p);
    expect(p.model.state.contacts.map((c) => c.Id)).toEqual([ann.Id, bob.Id]);
    expect(p.requests).toEqual([ann.Id, bob.Id]);
    expect(p.stored()?.map((c) => c.Id)).toEqual([ann.Id, bob.Id]);
  });

  it('an empty array: the refresh runs over nothing, stores the array again and ends', async () => {
    const p = phone('[]');
    const indicator: boolean[] = [];
    p.model.subscribe(() => indicator.push(p.model.state.refreshing));
    await started(p);
    expect(indicator.at(-1)).toBe(false);
    expect(indicator).toContain(true);
    expect(p.stored()).toEqual([]);
    expect(logged.lines).toContain('STORED SUCCESSFULLY!');
  });
});

describe('the refresh', () => {
  it('replaces entry by entry, from one batch read, carrying the meeting and the address-book entry', async () => {
    const list: Contact[] = [
      { ...scannedAnn(), recordID: 'book-1' },
      stranger(),
      { ...(bob as Contact), isChanged: true },
    ];
    const p = phone(JSON.stringify(list));
    await started(p);

    expect(p.requests).toEqual([ann.Id, 'notInTheCloud1', bob.Id]);
    expect(p.maxInFlight()).toBe(1);
    expect(p.model.state.contacts).toEqual([
      // The scanned card lacked Company and Type, and had one e-mail: its first full answer is
      // no change all the same (the code holds only a few fields).
      { ...ann, ...meeting, recordID: 'book-1', isChanged: false },
      // Not in the cloud: left exactly as it was, no flag written.
      stranger(),
      // Same profile as stored: not changed (the old flag is replaced).
      { ...bob, isChanged: false },
    ]);
    expect(p.stored()).toEqual(p.model.state.contacts);
  });

  it('a second refresh that finds every card as it was keeps each record, and stores the same text', async () => {
    const p = phone(JSON.stringify([scannedAnn(), { ...(bob as Contact), isChanged: true }]));
    await started(p);
    const first = p.model.state.contacts;
    const text = p.kv.items.get('ContactsList');
    await p.model.onRefreshTriggered();
    expect(p.model.state.contacts).not.toBe(first);
    first.forEach((entry, i) => expect(p.model.state.contacts[i]).toBe(entry));
    expect(p.kv.items.get('ContactsList')).toBe(text);
  });

  it('offline: every request fails, every entry stays, the list is stored and the indicator ends', async () => {
    const offline = createBackendClient(
      createCloudClient(buildSettings({ SERVER_ORIGIN: await closedPortUrl() })),
    );
    const list = [scannedAnn(), { ...(bob as Contact), isChanged: true }];
    const p = phone(JSON.stringify(list), { api: offline });
    await started(p);
    expect(p.requests).toHaveLength(2);
    expect(p.model.state).toMatchObject({ contacts: list, refreshing: false });
    expect(p.stored()).toEqual(list);
  });

  it('a second refresh asked for while one runs does not start', async () => {
    const annAnswer = gate();
    const p = phone(JSON.stringify([scannedAnn()]), {
      hold: new Map([[ann.Id as string, annAnswer.opened]]),
    });
    p.model.start();
    await p.model.loading;
    await settle();
    await p.model.onRefreshTriggered();
    expect(p.requests).toEqual([ann.Id]);
    annAnswer.open();
    await p.model.firstRefresh;
    expect(p.requests).toEqual([ann.Id]);
    expect(p.model.state.refreshing).toBe(false);
  });
});

describe('the change test', () => {
  const base = { ...(ann as Contact) };
  it.each<[string, Partial<Contact>, boolean]>([
    ['the same profile', {}, false],
    [
      'only ProfileName and URL differ',
      { ProfileName: 'Other', URL: 'https://x.example/p.jpg' },
      false,
    ],
    [
      'only the meeting, UserID and address-book fields differ',
      { ...meeting, UserID: 'u2', recordID: 'r' },
      false,
    ],
    [
      'the same e-mails in another order',
      { Emails: ['ann@home.example', 'ann@example.com'] },
      true,
    ],
    ['one e-mail more', { Emails: [...(ann.Emails as string[]), 'x@y.z'] }, true],
    ['a phone that differs', { Phones: ['+31 20 555 0102'] }, true],
    ['a company in another case', { Company: 'lee bikes' }, true],
    ['a trailing blank', { LastName: 'Lee ' }, true],
    ['a field that one side lacks', { City: 'Amsterdam' }, true],
  ])('%s', (_name, change, changed) => {
    expect(backendDataChanged(base, { ...base, ...change })).toBe(changed);
  });

  it('a field absent on both sides is equal; absent on one side only differs', () => {
    const { Company: _c, ...noCompany } = base;
    expect(backendDataChanged(noCompany, { ...noCompany })).toBe(false);
    expect(backendDataChanged(noCompany, base)).toBe(true);
    expect(backendDataChanged(base, noCompany)).toBe(true);
  });
});

describe('a scanned card in the list', () => {
  it('a new person goes first and is stored at once; the same Id replaces its entry, keeping only recordID', async () => {
    const p = phone(JSON.stringify([{ ...(bob as Contact), isChanged: false }]));
    await started(p);

    const { connectedAt: _none, ...first } = scannedAnn();
    await p.merge(first);
    expect(p.model.state.contacts.map((c) => c.Id)).toEqual([ann.Id, bob.Id]);
    expect(p.stored()?.map((c) => c.Id)).toEqual([ann.Id, bob.Id]);

    // Refreshed, then put into the address book.
    await p.model.onRefreshTriggered();
    p.model.updateAsyncContacts({ ...p.model.state.contacts[0], recordID: 'book-7' });
    await settle();
    expect(p.model.state.contacts[0]).toMatchObject({ Company: 'Lee Bikes', isChanged: false });

    // The same person scanned again: the new card is the entry, with the address-book entry and
    // what that entry holds of the fields the scanned card lacks.
    const again = scannedAnn();
    await p.merge(again);
    expect(p.model.state.contacts).toHaveLength(2);
    const kept = {
      Emails: ann.Emails,
      Company: 'Lee Bikes',
      Type: 'Business',
    };
    expect(p.model.state.contacts[0]).toEqual({
      ...scannedAnn(),
      recordID: 'book-7',
      changedFrom: kept,
    });
    expect(again).toEqual(scannedAnn());
    expect(p.stored()?.[0]).toEqual(p.model.state.contacts[0]);

    // Ann changed nothing: the next refresh finds her entry in the book up to date.
    await p.model.onRefreshTriggered();
    expect(p.model.state.contacts[0]).toEqual({
      ...ann,
      ...meeting,
      recordID: 'book-7',
      isChanged: false,
    });
  });

  it('an address-book report for an Id not in the list changes nothing', async () => {
    const p = phone(JSON.stringify([scannedAnn()]));
    await started(p);
    const list = p.model.state.contacts;
    p.model.updateAsyncContacts({ ...stranger(), recordID: 'book-9' });
    await settle();
    expect(p.model.state.contacts).toEqual(list);
    expect(p.model.state.contacts.some((c) => c.recordID !== undefined)).toBe(false);
  });
});

describe('a merge that arrives while the list is busy', () => {
  it('during a refresh: the merged person and the refreshed entries are both kept', async () => {
    const annAnswer = gate();
    const p = phone(JSON.stringify([scannedAnn(), bob]), {
      hold: new Map([[ann.Id as string, annAnswer.opened]]),
    });
    p.model.start();
    await p.model.loading;
    await settle();
    // Both asked in one batch, whose answer waits for Ann's.
    expect(p.requests).toEqual([ann.Id, bob.Id]);

    // While Ann's answer is on its way: a new person is scanned, and Ann is saved to the book.
    await p.merge(stranger());
    p.model.updateAsyncContacts({ ...scannedAnn(), recordID: 'book-3' });
    await settle();
    annAnswer.open();
    await p.model.firstRefresh;

    expect(p.model.state.contacts).toEqual([
      stranger(),
      { ...ann, ...meeting, recordID: 'book-3', isChanged: false },
      { ...bob, isChanged: false },
    ]);
    expect(p.stored()).toEqual(p.model.state.contacts);
  });

  it('during a refresh, the same person scanned again: the new meeting wins over the older answer', async () => {
    const annAnswer = gate();
    const p = phone(JSON.stringify([{ ...(ann as Contact), ...meeting }]), {
      hold: new Map([[ann.Id as string, annAnswer.opened]]),
    });
    p.model.start();
    await p.model.loading;
    await settle();
    const later = {
      ...scannedAnn(),
      connectedOn: 'Wed Dec 05 2018 at 9:00 AM',
      connectedAt: 'Utrecht',
    };
    await p.merge(later);
    annAnswer.open();
    await p.model.firstRefresh;
    // The answer was asked for the earlier meeting: the new card keeps its time and place.
    expect(p.model.state.contacts).toEqual([later]);
    expect(p.stored()).toEqual([later]);
  });

  it('before the stored list has arrived: the card goes on top of it and both are stored', async () => {
    const p = phone(JSON.stringify([{ ...(bob as Contact), recordID: 'book-1' }]));
    const read = gate();
    const getItem = p.kv.getItem.bind(p.kv);
    p.kv.getItem = async (key) => {
      await read.opened;
      return getItem(key);
    };
    p.model.start();
    const merged = p.merge(scannedAnn());
    await settle();
    // Nothing written yet: that would replace the stored list with this card alone.
    expect(p.stored()?.map((c) => c.Id)).toEqual([bob.Id]);

    read.open();
    await merged;
    await p.model.loading;
    expect(p.model.state.contacts.map((c) => c.Id)).toEqual([ann.Id, bob.Id]);
    expect(p.stored()?.map((c) => c.Id)).toEqual([ann.Id, bob.Id]);
    await p.model.firstRefresh;
    expect(p.model.state.contacts).toEqual([
      { ...ann, ...meeting, isChanged: false },
      { ...bob, recordID: 'book-1', isChanged: false },
    ]);
  });
});

describe("the owner's change of a person in the address book", () => {
  const carol: Profile = {
    Id: 'carolProfile1',
    ProfileName: 'Work',
    FirstName: 'Carol',
    LastName: 'King',
    Emails: ['carol@example.com'],
    Phones: [' '],
    Company: 'King Maps',
    JobTitle: 'Founder',
    Type: 'Business',
  };
  const inCloud = (p: Profile) =>
    server.storage.putItem('Profiles', p.Id as string, JSON.stringify(p));

  it('is kept field by field until the entry is updated with exactly that; a change undone is none', async () => {
    await inCloud(carol);
    const book = new MemoryAddressBook([
      {
        recordID: 'book-c',
        givenName: 'Carol',
        familyName: 'King',
        company: 'King Maps',
        jobTitle: 'Founder',
        note: 'Mine',
      },
    ]);
    const saved = { ...(carol as Contact), ...meeting, recordID: 'book-c', isChanged: false };
    const p = phone(JSON.stringify([saved]), { book });
    await started(p);
    expect(p.model.state.contacts[0]).toEqual(saved);

    // Carol changes her company and drops her job title; two refreshes later it is still there.
    const { JobTitle: _gone, ...changed } = { ...carol, Company: 'King Atlas' };
    await inCloud(changed);
    await p.model.onRefreshTriggered();
    await p.model.onRefreshTriggered();
    const flagged = p.model.state.contacts[0];
    expect(flagged).toMatchObject({
      Company: 'King Atlas',
      isChanged: true,
      changedFrom: { Company: 'King Maps', JobTitle: 'Founder' },
    });
    expect(flagged.JobTitle).toBeUndefined();

    // "Update in Contacts" from the details view: only those two fields, the note left alone.
    await p.model.applyChange(flagged, undefined);
    expect(book.updated).toEqual([{ recordID: 'book-c', company: 'King Atlas', jobTitle: '' }]);
    expect(book.entries[0]).toMatchObject({ company: 'King Atlas', jobTitle: '', note: 'Mine' });
    await settle();
    expect(p.model.state.contacts[0]).toEqual({
      ...changed,
      ...meeting,
      recordID: 'book-c',
      isChanged: false,
    });

    // A change that is undone before the user chose is no change any more.
    await inCloud({ ...changed, City: 'Utrecht' });
    await p.model.onRefreshTriggered();
    expect(p.model.state.contacts[0]).toMatchObject({
      isChanged: true,
      changedFrom: { City: null },
    });
    await inCloud(changed);
    await p.model.onRefreshTriggered();
    expect(p.model.state.contacts[0]).toEqual({
      ...changed,
      ...meeting,
      recordID: 'book-c',
      isChanged: false,
    });
    expect(p.stored()).toEqual(p.model.state.contacts);
  });

  it('added while it held only its code, the first full answer shows what the entry lacks', async () => {
    // Scanned offline and put into the address book at once: the entry has the code's fields.
    const full: Profile = { ...carol, Id: 'carolProfile2' };
    const scanned: Contact = {
      Id: 'carolProfile2',
      FirstName: 'Carol',
      LastName: 'King',
      Emails: ['carol@example.com'],
      Phones: [' '],
      ...meeting,
    };
    const book = new MemoryAddressBook([
      { recordID: 'book-c2', givenName: 'Carol', familyName: 'King', note: 'Mine' },
    ]);
    const p = phone(JSON.stringify([scanned]), { book });
    await started(p);
    p.model.updateAsyncContacts({ ...scanned, recordID: 'book-c2' }, 'added');
    await settle();

    await inCloud(full);
    await p.model.onRefreshTriggered();
    const flagged = p.model.state.contacts[0];
    expect(flagged).toMatchObject({
      Company: 'King Maps',
      recordID: 'book-c2',
      isChanged: true,
      changedFrom: { Company: null, JobTitle: null, Type: null },
    });
    await p.model.applyChange(flagged, undefined);
    expect(book.entries[0]).toMatchObject({
      company: 'King Maps',
      jobTitle: 'Founder',
      emailAddresses: [{ label: 'work', email: 'carol@example.com' }],
      note: 'Mine',
    });
    await settle();
    expect(p.model.state.contacts[0]).toMatchObject({ isChanged: false });
    expect(p.model.state.contacts[0].changedFrom).toBeUndefined();
  });

  it("keeps the user's note across refreshes, whatever the cloud's card holds", async () => {
    await inCloud({ ...carol, ownNote: 'planted by the card' } as Profile);
    const p = phone(JSON.stringify([{ ...(carol as Contact), ...meeting }]));
    await started(p);
    expect(p.model.state.contacts[0].ownNote).toBeUndefined();
    await p.model.saveNote(carol.Id as string, 'wants a quote');
    await p.model.onRefreshTriggered();
    expect(p.model.state.contacts[0]).toMatchObject({ ownNote: 'wants a quote', isChanged: false });
    await p.model.saveNote(carol.Id as string, '   ');
    expect(p.model.state.contacts[0].ownNote).toBeUndefined();
    await inCloud(carol);
  });
});
