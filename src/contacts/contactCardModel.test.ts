import {
  BUTTON_STATES,
  ContactCardModel,
  type ButtonState,
  type CardServices,
  type ContactCardProps,
} from './contactCardModel';
import { MemoryAddressBook } from '../platform/addressbook/AddressBook.fake';
import type { Contact } from '../store/records';
import { collectLogLines } from '../testLog';
import { noAvatars, unreachableBackend } from '../backend/BackendApi.fake';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const lines = collectLogLines();

const full: Contact = {
  Id: 'annProfile0001',
  ProfileName: 'Work',
  FirstName: 'Ann',
  LastName: 'Lee',
  Company: 'Lee Bikes',
  Emails: ['ann@example.com'],
  Phones: [' '],
  Type: 'Business',
};

function services(overrides: { profile?: unknown; photo?: string | undefined } = {}) {
  const requested: string[] = [];
  const looked: string[] = [];
  const s: CardServices = {
    backend: {
      ...unreachableBackend(),
      getBackendData: async (id) => {
        requested.push(id);
        return 'profile' in overrides ? overrides.profile : { ...full };
      },
    },
    avatars: {
      ...noAvatars(),
      findAvatar: async (id) => {
        looked.push(id);
        return overrides.photo;
      },
    },
    addressBook: new MemoryAddressBook(),
    alert: () => undefined,
  };
  return { services: s, requested, looked };
}

function card(props: ContactCardProps, s = services().services) {
  const model = new ContactCardModel(props, s);
  model.start();
  return model;
}

function look(model: ContactCardModel): [boolean, ButtonState] {
  const { Updated, buttonText } = model.state;
  const state = (Object.keys(BUTTON_STATES) as ButtonState[]).find(
    (k) => BUTTON_STATES[k].buttonText === buttonText,
  );
  return [Updated, state as ButtonState];
}

describe('a new card', () => {
  it.each<[string, Partial<Contact>, boolean, ButtonState]>([
    ['changed, in the address book', { isChanged: true, recordID: 'r1' }, true, 'update'],
    ['changed, not in the address book', { isChanged: true }, true, 'add'],
    ['unchanged, in the address book', { isChanged: false, recordID: 'r1' }, false, 'saved'],
    ['unchanged, not in the address book', { isChanged: false }, false, 'add'],
    ['not yet refreshed, in the address book', { recordID: 'r1' }, false, 'add'],
    ['not yet refreshed', {}, false, 'add'],
  ])('%s', (_name, fields, updated, button) => {
    const model = card({ contact: { ...full, ...fields } });
    expect(look(model)).toEqual([updated, button]);
    expect(model.state).toMatchObject(BUTTON_STATES[button]);
  });

  it('shows the social photo at once and looks up no photo object', () => {
    const s = services({ photo: 'http://photos/x.jpeg' });
    const social = 'https://lh3.googleusercontent.com/a/ann.jpg';
    const model = card({ contact: { ...full, URL: social } }, s.services);
    expect(model.state.URI).toBe(social);
    expect(s.looked).toEqual([]);
  });

  it.each([
    ['plain http', 'http://lh3.googleusercontent.com/a/ann.jpg'],
    ['another host', 'https://tracker.example/pixel.gif'],
    ['a host inside the home network', 'https://192.168.1.1/admin'],
    ['user info in front of an allowed host', 'https://media.licdn.com@evil.example/x.jpg'],
    ['a script', 'javascript:alert(1)'],
  ])('ignores a social photo link with %s and looks up the photo object', async (_what, url) => {
    const s = services({ photo: 'http://photos/public/annProfile0001.jpeg' });
    const model = card({ contact: { ...full, URL: url } }, s.services);
    await flush();
    expect(s.looked).toEqual([full.Id]);
    expect(model.state.URI).toBe('http://photos/public/annProfile0001.jpeg');
  });

  it.each([
    ['a stored photo', 'http://photos/public/annProfile0001.jpeg'],
    ['no photo', undefined],
  ])('looks up the photo object by Id: %s', async (_name, photo) => {
    const s = services({ photo });
    const model = card({ contact: full }, s.services);
    await flush();
    expect(s.looked).toEqual([full.Id]);
    expect(model.state.URI).toBe(photo);
  });
});

describe('new properties from the parent', () => {
  type Case = [string, Partial<Contact>, Partial<Contact>, boolean, ButtonState, boolean];
  it.each<Case>([
    [
      'changed, card in the address book',
      { recordID: 'r1' },
      { isChanged: true },
      true,
      'update',
      true,
    ],
    ['changed, card not in the address book', {}, { isChanged: true }, true, 'add', true],
    [
      'unchanged and in the address book',
      { isChanged: true },
      { isChanged: false, recordID: 'r1' },
      false,
      'saved',
      true,
    ],
    [
      'unchanged, not in the address book: the badge stays',
      { isChanged: true },
      { isChanged: false },
      true,
      'add',
      false,
    ],
    [
      'not refreshed',
      { isChanged: true, recordID: 'r1' },
      { recordID: 'r1' },
      true,
      'update',
      false,
    ],
  ])('%s', (_name, before, after, updated, button, replaced) => {
    const first: Contact = { ...full, ...before, connectedOn: 'Tue', connectedAt: 'Here' };
    const model = card({ contact: first });
    const next: Contact = { ...full, Company: 'New Co', ...after };
    model.receiveProps({ contact: next });
    expect(look(model)).toEqual([updated, button]);
    if (replaced) {
      // A new record with the meeting carried over; the one handed down stays as it was.
      expect(model.state.contact).toEqual({ ...next, connectedOn: 'Tue', connectedAt: 'Here' });
      expect(next).not.toHaveProperty('connectedOn');
    } else {
      expect(model.state.contact).toBe(first);
    }
  });
});

it('shows the same meeting grown: completed, then placed, then with its address-book entry', () => {
  const provisional: Contact = { Id: full.Id, FirstName: 'Ann', connectedOn: 'Tue' };
  const model = card({ contact: provisional });
  const completed: Contact = { ...full, connectedOn: 'Tue' };
  model.receiveProps({ contact: completed });
  expect(model.state.contact).toEqual(completed);
  const placed: Contact = { ...completed, connectedAt: 'Here' };
  model.receiveProps({ contact: placed });
  expect(model.state.contact).toEqual(placed);
  // A later meeting (another time) is another record: the card keeps its own.
  model.receiveProps({ contact: { ...placed, connectedOn: 'Wed' } });
  expect(model.state.contact).toEqual(placed);
});

it('exports the note the user wrote after a refresh found the person unchanged', async () => {
  const s = services();
  const refreshed: Contact = { ...full, connectedOn: 'Tue', isChanged: false };
  const model = card({ contact: refreshed }, s.services);
  model.receiveProps({ contact: { ...refreshed, ownNote: 'wants a quote' } });
  expect(look(model)).toEqual([false, 'add']);
  await model.addToContacts(model.state.contact);
  const book = s.services.addressBook as MemoryAddressBook;
  expect(book.entries.map((e) => e.note)).toEqual(['wants a quote\nMet on Tue']);
});

describe('a scanned card completes itself from the cloud', () => {
  const scanned: Contact = {
    Id: full.Id,
    FirstName: 'Ann',
    LastName: 'Lee',
    Emails: ['ann@example.com'],
    Phones: [''],
    connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
  };

  it('fetches the profile at the next arrival and keeps the meeting and the address-book entry', async () => {
    const s = services();
    const contact = { ...scanned };
    const model = card({ contact }, s.services);
    expect(s.requested).toEqual([]);
    contact.connectedAt = 'Amsterdam, Netherlands';
    contact.recordID = 'r9';
    model.receiveProps({ contact });
    await flush();
    expect(s.requested).toEqual([full.Id]);
    expect(model.state.contact).toEqual({
      ...full,
      recordID: 'r9',
      connectedOn: scanned.connectedOn,
      connectedAt: 'Amsterdam, Netherlands',
    });
    expect(lines.filter((l) => l.startsWith('RECEIVED CONTACT PROPS ='))).toHaveLength(1);
  });

  it('fetches again at every arrival while the handed-down contact is the scanned one', async () => {
    const s = services();
    const model = card({ contact: scanned }, s.services);
    model.receiveProps({ contact: scanned });
    model.receiveProps({ contact: scanned });
    await flush();
    expect(s.requested).toEqual([full.Id, full.Id]);
    model.receiveProps({ contact: full });
    model.receiveProps({ contact: full });
    await flush();
    expect(s.requested).toHaveLength(3);
  });

  it.each([
    ['a failed request', undefined],
    ['an answer without Id', { FirstName: 'Ann', Id: null }],
  ])('keeps its contact after %s', async (_name, profile) => {
    const model = card({ contact: scanned }, services({ profile }).services);
    model.receiveProps({ contact: scanned });
    await flush();
    expect(model.state.contact).toBe(scanned);
  });

  it('drops an answer that arrives after the card ended', async () => {
    const model = card({ contact: scanned });
    model.receiveProps({ contact: scanned });
    model.end();
    await flush();
    expect(model.state.contact).toBe(scanned);
    expect(lines.some((l) => l.startsWith('RECEIVED'))).toBe(false);
  });
});

describe('a tap on the card', () => {
  it('asks the parent to open the details view with the contact and its photo', async () => {
    const opened: unknown[] = [];
    const model = card(
      { contact: full, triggerInformationModal: (c, uri) => opened.push([c, uri]) },
      services({ photo: 'http://p/1.jpeg' }).services,
    );
    await flush();
    model.triggerInformationModal();
    expect(opened).toEqual([[full, 'http://p/1.jpeg']]);
    expect(lines).toContain('Triggered info modal.');
  });

  it('opens nothing on the home page card', () => {
    const opened: unknown[] = [];
    const model = card({
      contact: full,
      noInfoModal: true,
      triggerInformationModal: (c) => opened.push(c),
    });
    model.triggerInformationModal();
    expect(opened).toEqual([]);
    expect(lines).toContain('Triggered info modal.');
  });
});

describe('after a refresh and after the address book took the card', () => {
  it('looks the photo up again at each refresh round, with the round in the link', async () => {
    const { services: s, looked } = services({ photo: 'http://photos.example/public/a.jpeg' });
    const model = card({ contact: full }, s);
    await flush();
    expect(model.state.URI).toBe('http://photos.example/public/a.jpeg');
    model.receiveProps({ contact: full, photoRound: 1 });
    await flush();
    expect(model.state.URI).toBe('http://photos.example/public/a.jpeg?v=1');
    // The same round handed down again (a redraw) looks nothing up.
    model.receiveProps({ contact: full, photoRound: 1 });
    await flush();
    expect(looked).toEqual([full.Id, full.Id]);
  });

  it('a card made while no photo could be found finds it at the next round', async () => {
    const photo: { link: string | undefined } = { link: undefined };
    const s = services().services;
    s.avatars = { ...s.avatars, findAvatar: async () => photo.link };
    const model = card({ contact: full, photoRound: 0 }, s);
    await flush();
    expect(model.state.URI).toBeUndefined();
    photo.link = 'http://photos.example/public/a.jpeg';
    model.receiveProps({ contact: full, photoRound: 1 });
    await flush();
    expect(model.state.URI).toBe('http://photos.example/public/a.jpeg?v=1');
  });

  it('"Updated" goes once the card is in the address book as it is', async () => {
    const reports: [Contact, string | undefined][] = [];
    const book = new MemoryAddressBook([{ recordID: 'r1', givenName: 'Ann', familyName: 'Lee' }]);
    const s = { ...services().services, addressBook: book };
    const flagged = { ...full, isChanged: true, recordID: 'r1' };
    const model = card(
      { contact: flagged, updateAsyncContacts: (c, how) => reports.push([c, how]) },
      s,
    );
    expect(look(model)).toEqual([true, 'update']);
    await model.addToContacts(flagged);
    expect(look(model)).toEqual([false, 'saved']);
    expect(reports).toEqual([[flagged, 'updated']]);
  });
});
