import {
  buildAddressBookRecord,
  CONTACTS_RATIONALE,
  EXPORT_MESSAGES,
  meetingNote,
} from './addressBookExport';
import { ContactCardModel, type ContactCardProps } from './contactCardModel';
import { noAvatars, unreachableBackend } from '../backend/BackendApi.fake';
import type { AddressBook, AddressBookEntry } from '../platform/addressbook/AddressBook';
import { MemoryAddressBook } from '../platform/addressbook/AddressBook.fake';
import { KeptAddressBook } from '../platform/addressbook/kept';
import { MemoryKeyValueStore } from '../platform/kvstore/KeyValueStore.fake';
import type { Contact } from '../store/records';
import { collectLogLines } from '../testLog';

const lines = collectLogLines();

const PHOTO_LINK = 'http://photos/public/annProfile0001.jpeg?X-Amz-Signature=s';
const PHOTO = '/9j/4AAQSkZJRgABAQ==';

// A contact as the profile table gives it (single blanks for empty texts), met at a fair.
const person = (fields: Partial<Contact> = {}): Contact => ({
  Id: 'annProfile0001',
  ProfileName: 'Work',
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann@example.com', 'ann@home.example'],
  Phones: ['+31 20 555 0101'],
  Company: 'Lee Bikes',
  JobTitle: 'Owner',
  Website: 'leebikes.example',
  Notes: 'Ask about the cargo bike',
  StreetAddress: '1 Dam Square',
  City: 'Amsterdam',
  State: 'NH',
  PostalCode: '1012 JS',
  Country: 'Netherlands',
  Type: 'Business',
  connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
  connectedAt: 'Damrak 1, Amsterdam',
  ...fields,
});

describe('the address-book record of a contact', () => {
  it.each([
    ['Business', 'work', 'work', 'work', 'work'],
    ['Personal', 'home', 'mobile', 'home', 'home'],
  ])(
    'a %s contact: photo, UID, meeting note, labels by type',
    (Type, email, phone, url, address) => {
      expect(buildAddressBookRecord(person({ Type }), PHOTO, 'adding')).toEqual({
        uid: 'annProfile0001',
        emailAddresses: [
          { label: email, email: 'ann@example.com' },
          { label: email, email: 'ann@home.example' },
        ],
        phoneNumbers: [{ label: phone, number: '+31 20 555 0101' }],
        company: 'Lee Bikes',
        givenName: 'Ann',
        familyName: 'Lee',
        displayName: 'Ann Lee',
        jobTitle: 'Owner',
        image: PHOTO,
        note: 'Ask about the cargo bike\nMet on Tue Dec 04 2018 at 3:45 PM · Damrak 1, Amsterdam',
        urlAddresses: [{ label: url, url: 'http://leebikes.example' }],
        // No PO box: the card has none.
        postalAddresses: [
          {
            label: address,
            street: '1 Dam Square',
            city: 'Amsterdam',
            state: 'NH',
            region: 'NH',
            postCode: '1012 JS',
            country: 'Netherlands',
            address: '1 Dam Square',
            neighborhood: 'Amsterdam',
            formattedAddress: '1 Dam Square Amsterdam NH 1012 JS Netherlands',
          },
        ],
      });
    },
  );

  it.each<[string, Partial<Contact>, string | undefined]>([
    ['own notes, then the meeting', {}, 'Ask about the cargo bike\nMet on Tue · Damrak 1'],
    ['no own notes: the meeting alone', { Notes: ' ' }, 'Met on Tue · Damrak 1'],
    ['no place: the date alone', { connectedAt: '' }, 'Ask about the cargo bike\nMet on Tue'],
    ['no date: the own notes alone', { connectedOn: '' }, 'Ask about the cargo bike'],
    ['neither', { Notes: ' ', connectedOn: '' }, undefined],
  ])('the note: %s', (_name, change, note) => {
    const c = person({ connectedOn: 'Tue', connectedAt: 'Damrak 1', ...change });
    expect(buildAddressBookRecord(c, undefined, 'adding').note).toBe(note);
  });

  it.each([
    ['leebikes.example', 'http://leebikes.example'],
    ['https://leebikes.example', 'https://leebikes.example'],
    ['HTTP://LeeBikes.example/shop', 'http://leebikes.example/shop'],
    ['javascript:alert(1)', undefined],
    ['www.bank.example@evil.example/login', undefined],
  ])('the web site %j is exported as %j', (Website, url) => {
    const record = buildAddressBookRecord(person({ Website }), undefined, 'adding');
    expect(record.urlAddresses?.map((u) => u.url)[0]).toBe(url);
  });

  // A row the owner left empty is a single blank in the cloud's copy: it is no address, and the
  // addresses after it are the person's all the same.
  it.each([
    ['a blank after a real one', ['ann@example.com', ' '], ['ann@example.com']],
    ['a blank first', [' ', 'ann@example.com'], ['ann@example.com']],
    [
      'blanks between',
      ['  ', 'a@example.com', ' ', 'b@example.com'],
      ['a@example.com', 'b@example.com'],
    ],
    ['blanks only', [' ', '  '], undefined],
    ['none', [], undefined],
  ])('e-mails and phones, %s', (_name, list, exported) => {
    const record = buildAddressBookRecord(
      person({ Emails: list, Phones: list, Type: 'Personal' }),
      undefined,
      'adding',
    );
    expect(record.emailAddresses?.map((e) => e.email)).toEqual(exported);
    expect(record.phoneNumbers).toEqual(exported?.map((number) => ({ label: 'mobile', number })));
  });

  it('keeps a name of one character (many family names are)', () => {
    const record = buildAddressBookRecord(
      person({ FirstName: '芳', LastName: '王' }),
      undefined,
      'adding',
    );
    expect([record.givenName, record.familyName, record.displayName]).toEqual([
      '芳',
      '王',
      '芳 王',
    ]);
  });

  it('leaves out every text that is not filled, and the photo when there is none', () => {
    const record = buildAddressBookRecord(
      person({
        FirstName: ' ',
        Company: ' ',
        JobTitle: ' \t',
        Notes: ' ',
        Website: ' ',
        Phones: [' '],
        StreetAddress: ' ',
        connectedOn: '',
      }),
      undefined,
      'adding',
    );
    expect(record).toEqual({
      uid: 'annProfile0001',
      emailAddresses: expect.any(Array),
      familyName: 'Lee',
      displayName: 'Lee',
    });
  });

  it('an address with only a street: blanks for the rest, street alone when updating', () => {
    const { State: _none, ...noState } = person({});
    const c = { ...noState, City: ' ', PostalCode: '', Country: ' ' };
    const adding = buildAddressBookRecord(c, undefined, 'adding').postalAddresses?.[0];
    expect(adding).toMatchObject({
      city: ' ',
      state: ' ',
      region: ' ',
      postCode: ' ',
      country: ' ',
    });
    expect(adding?.formattedAddress).toBe('1 Dam Square' + ' '.repeat(8));
    const updating = buildAddressBookRecord(c, undefined, 'updating').postalAddresses?.[0];
    expect(updating?.formattedAddress).toBe('1 Dam Square');
  });

  it('the meeting line reads "Met on <date> · <place>"', () => {
    expect(meetingNote(person())).toBe('Met on Tue Dec 04 2018 at 3:45 PM · Damrak 1, Amsterdam');
  });
});

describe('the address-book button', () => {
  function cardWith(
    contact: Contact,
    book: AddressBook,
    props: Partial<ContactCardProps> = {},
    /** What the photo link gives; null: no photo to be had. */
    photo: string | null = PHOTO,
  ) {
    const alerts: string[] = [];
    const fetched: string[] = [];
    const model = new ContactCardModel(
      { contact, ...props },
      {
        backend: unreachableBackend(),
        avatars: {
          ...noAvatars(),
          findAvatar: async () => PHOTO_LINK,
          photoData: async (link) => (fetched.push(link), photo ?? undefined),
        },
        addressBook: book,
        alert: (title, message) => alerts.push(`${title}: ${message ?? ''}`),
      },
    );
    model.start();
    return Object.assign(model, { alerts, fetched });
  }
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  describe('adding', () => {
    it('asks first, opens the form with the photo, records the new entry and reports it', async () => {
      const book = new MemoryAddressBook();
      const reported: Contact[] = [];
      const contact = person();
      const model = cardWith(contact, book, { updateAsyncContacts: (c) => reported.push(c) });
      await flush();
      await model.addToContacts(model.state.contact);
      expect(book.calls).toEqual(['requestPermissions', 'openNewContactForm']);
      expect(book.rationales).toEqual([CONTACTS_RATIONALE]);
      expect(model.fetched).toEqual([PHOTO_LINK]);
      expect(book.opened[0]).toMatchObject({ image: PHOTO, uid: 'annProfile0001' });
      expect(book.opened[0].postalAddresses?.[0].formattedAddress).toBe(
        '1 Dam Square Amsterdam NH 1012 JS Netherlands',
      );
      // The card's contact is a new record with the entry's identifier; the one drawn stays.
      expect(contact.recordID).toBeUndefined();
      expect(model.state.contact).toEqual({ ...contact, recordID: 'mem-1' });
      expect(reported).toEqual([model.state.contact]);
      expect(model.state).toMatchObject({ buttonText: 'Added succesfully!', buttonDisabled: true });
      // No alert on a phone: its own form showed what happened.
      expect(model.alerts).toEqual([]);
      const log = lines.join('\n');
      expect(log).not.toContain('photos/public');
      expect(log).not.toContain(PHOTO);
    });

    it('a contact whose photo cannot be had is added without it', async () => {
      const book = new MemoryAddressBook();
      const model = cardWith(person(), book, {}, null);
      await flush();
      await model.addToContacts(model.state.contact);
      expect(book.opened[0].image).toBeUndefined();
      expect(model.state.buttonText).toBe('Added succesfully!');
    });

    it('in the browser: the card is downloaded and one line says how to add it', async () => {
      const files: string[] = [];
      const book = new KeptAddressBook(
        new MemoryKeyValueStore(),
        (name) => files.push(name),
        () => 'web-1',
      );
      const model = cardWith(person(), book);
      await flush();
      await model.addToContacts(model.state.contact);
      expect(files).toEqual(['Ann-Lee.vcf']);
      expect(model.alerts).toEqual([
        `Contacts: ${EXPORT_MESSAGES.downloadedToAdd('Ann-Lee.vcf', 'Ann Lee')}`,
      ]);
      expect(model.alerts[0]).toBe(
        'Contacts: Downloaded Ann-Lee.vcf: open it on your phone to add Ann Lee to your contacts.',
      );
      expect(model.state.buttonText).toBe('Added succesfully!');
    });

    it("on the home page's card, makes no report", async () => {
      const model = cardWith(person(), new MemoryAddressBook());
      await model.addToContacts(model.state.contact);
      expect(model.state.buttonText).toBe('Added succesfully!');
    });

    it('opens the form also when the permissions are refused', async () => {
      const book = new MemoryAddressBook();
      book.grant = false;
      const model = cardWith(person(), book);
      await model.addToContacts(model.state.contact);
      expect(book.opened).toHaveLength(1);
      expect(model.state.buttonText).toBe('Added succesfully!');
    });

    it('a second press while the first is under way opens no second form', async () => {
      const book = new MemoryAddressBook();
      const model = cardWith(person(), book);
      await Promise.all([
        model.addToContacts(model.state.contact),
        model.addToContacts(model.state.contact),
      ]);
      expect(book.opened).toHaveLength(1);
    });

    it.each(['leave', 'fail'] as const)(
      'a form that ends with "%s" changes nothing',
      async (form) => {
        const book = new MemoryAddressBook();
        book.form = form;
        const reported: Contact[] = [];
        const contact = person();
        const model = cardWith(contact, book, { updateAsyncContacts: (c) => reported.push(c) });
        await model.addToContacts(contact);
        expect(contact.recordID).toBeUndefined();
        expect(reported).toEqual([]);
        expect(model.state.buttonText).toBe('Add to Contacts');
      },
    );

    it('drops the report of a form that comes back after the card ended', async () => {
      const book = new MemoryAddressBook();
      const reported: Contact[] = [];
      const contact = person();
      const model = cardWith(contact, book, { updateAsyncContacts: (c) => reported.push(c) });
      const pressed = model.addToContacts(contact);
      model.end();
      await pressed;
      expect(contact.recordID).toBeUndefined();
      expect(reported).toEqual([]);
      expect(model.alerts).toEqual([]);
    });
  });

  describe('updating', () => {
    // Entries the user keeps: a job title and a display name of their own.
    const entry = (
      recordID: string,
      givenName?: string,
      familyName?: string,
    ): AddressBookEntry => ({
      recordID,
      givenName,
      familyName,
      company: 'Old Co',
      jobTitle: 'Old title',
      displayName: 'Ann L. (bikes)',
    });
    const companies = (book: MemoryAddressBook) =>
      Object.fromEntries(book.entries.map((e) => [e.recordID, e.company]));

    it.each<[string, AddressBookEntry[], string, Record<string, string | undefined>]>([
      [
        'by its recordID, though another entry has the same names',
        [entry('a', 'Ann', 'Lee'), entry('b', 'Ann', 'Lee')],
        'b',
        { a: 'Old Co', b: 'Lee Bikes' },
      ],
      [
        'by its recordID, though the entry was renamed',
        [entry('a', 'Ann', 'Lee'), entry('b', 'Annie', 'Lee-Smit')],
        'b',
        { a: 'Old Co', b: 'Lee Bikes' },
      ],
      [
        'by the names when its recordID is gone and one entry has them',
        [entry('a', 'Ann', 'Leeds'), entry('b', 'Ann', 'Lee')],
        'gone',
        { a: 'Old Co', b: 'Lee Bikes' },
      ],
    ])('finds the entry %s and writes the card into it', async (_n, entries, id, after) => {
      const book = new MemoryAddressBook(entries);
      const contact = person({ recordID: id, isChanged: true, JobTitle: ' ' });
      const model = cardWith(contact, book);
      expect(model.state.buttonText).toBe('Update in Contacts');
      await flush();
      await model.addToContacts(contact);
      expect(book.opened).toEqual([]);
      expect(companies(book)).toEqual(after);
      const written = book.entries.find((e) => e.company === 'Lee Bikes');
      expect(written).toMatchObject({
        image: PHOTO,
        uid: 'annProfile0001',
        note: 'Ask about the cargo bike\nMet on Tue Dec 04 2018 at 3:45 PM · Damrak 1, Amsterdam',
        // The card has no job title: the entry keeps its own, and its display name.
        jobTitle: 'Old title',
        displayName: 'Ann L. (bikes)',
      });
      expect(written?.postalAddresses?.[0].formattedAddress).toBe('1 Dam Square');
      expect(model.state).toMatchObject({ buttonText: 'Saved to Contacts', buttonDisabled: true });
      expect(lines).toContain(`Contact Record ID: ${id}`);
    });

    it('asks for the permission before it reads the address book', async () => {
      const book = new MemoryAddressBook([entry('b', 'Ann', 'Lee')]);
      const contact = person({ recordID: 'b', isChanged: true });
      await cardWith(contact, book).addToContacts(contact);
      expect(book.calls).toEqual(['requestPermissions', 'listAll', 'update']);
    });

    it('hands over only the fields the card has', async () => {
      const book = new MemoryAddressBook([entry('b', 'Ann', 'Lee')]);
      const contact: Contact = {
        Id: 'annProfile0001',
        FirstName: 'Ann',
        LastName: 'Lee',
        recordID: 'b',
      };
      await cardWith(contact, book, {}, null).addToContacts(contact);
      expect(book.updated).toEqual([
        { uid: 'annProfile0001', givenName: 'Ann', familyName: 'Lee', recordID: 'b' },
      ]);
    });

    it('found again by its names, the entry is from then on found by its own recordID', async () => {
      const book = new MemoryAddressBook([entry('b', 'Ann', 'Lee')]);
      const reported: Contact[] = [];
      const contact = person({ recordID: 'gone' });
      const model = cardWith(contact, book, { updateAsyncContacts: (c) => reported.push(c) });
      await model.addToContacts(contact);
      // A new record with the entry's identifier; the one drawn stays as it was.
      expect(model.state.contact.recordID).toBe('b');
      expect(contact.recordID).toBe('gone');
      expect(reported.map((c) => c.recordID)).toEqual(['b']);
    });

    it('a contact without a family name matches only an entry without one', async () => {
      const book = new MemoryAddressBook([entry('a', 'Ann', 'Lee'), entry('b', 'Ann', '')]);
      const contact = person({ recordID: 'r', LastName: ' ' });
      await cardWith(contact, book).addToContacts(contact);
      expect(book.updated.map((e) => e.recordID)).toEqual(['b']);
    });

    it('a contact saved before but not refreshed since reads "Add to Contacts" and updates', async () => {
      const book = new MemoryAddressBook([entry('b', 'Ann', 'Lee')]);
      const contact = person({ recordID: 'b' });
      const model = cardWith(contact, book);
      expect(model.state.buttonText).toBe('Add to Contacts');
      await model.addToContacts(contact);
      expect(book.entries).toHaveLength(1);
      expect(model.state.buttonText).toBe('Saved to Contacts');
    });

    it.each<[string, (book: MemoryAddressBook) => void, string]>([
      [
        'its recordID is gone and two entries have its names',
        (book) => (book.entries = [entry('a', 'Ann', 'Lee'), entry('c', 'Ann', 'Lee')]),
        EXPORT_MESSAGES.severalFound('Ann Lee'),
      ],
      [
        'the address book is unreadable (the permission refused)',
        (book) => {
          book.grant = false;
          book.failList = true;
        },
        EXPORT_MESSAGES.unreadable,
      ],
      [
        'the update fails',
        (book) => (book.failUpdate = true),
        EXPORT_MESSAGES.updateFailed('Ann Lee'),
      ],
    ])(
      'touches nobody when %s, says so, and a later press tries again',
      async (_n, breakBook, said) => {
        const book = new MemoryAddressBook([entry('b', 'Ann', 'Lee')]);
        breakBook(book);
        const before = JSON.stringify(book.entries);
        const contact = person({ recordID: book.failUpdate ? 'b' : 'gone', isChanged: true });
        const model = cardWith(contact, book);
        await model.addToContacts(contact);
        expect(model.state.buttonText).toBe('Update in Contacts');
        expect(JSON.stringify(book.entries)).toBe(before);
        expect(model.alerts).toEqual([`Contacts: ${said}`]);
      },
    );

    it('adds the person anew when their entry is gone from the address book', async () => {
      // Deleted there by the user: no entry has the recordID, none has the names.
      const book = new MemoryAddressBook([entry('a', 'Anne', 'Lee')]);
      const reported: Contact[] = [];
      const contact = person({
        recordID: 'gone',
        isChanged: true,
        changedFrom: { Company: 'Old Co' },
      });
      const model = cardWith(contact, book, { updateAsyncContacts: (c) => reported.push(c) });
      await model.addToContacts(contact);
      expect(book.updated).toEqual([]);
      expect(book.opened).toEqual([buildAddressBookRecord(contact, PHOTO, 'adding')]);
      expect(model.state).toMatchObject({ buttonText: 'Added succesfully!', Updated: false });
      // The new entry is the person's from now on.
      expect(reported.map((c) => c.recordID)).toEqual(['mem-1']);
      expect(model.alerts).toEqual([]);
    });

    it('logs the failure of an update', async () => {
      const book = new MemoryAddressBook([entry('b', 'Ann', 'Lee')]);
      book.failUpdate = true;
      const contact = person({ recordID: 'b' });
      await cardWith(contact, book).addToContacts(contact);
      expect(lines).toContain('ERROR: Error: update refused');
    });

    it('in the browser: a reviewed change downloads the whole card, its photo too', async () => {
      const kv = new MemoryKeyValueStore();
      const files: string[] = [];
      const book = new KeptAddressBook(
        kv,
        (_name, vcard) => files.push(vcard),
        () => 'web-1',
      );
      await book.openNewContactForm({ givenName: 'Ann', familyName: 'Lee', company: 'Old Co' });
      const contact = person({
        recordID: 'web-1',
        isChanged: true,
        changedFrom: { Company: 'Old Co' },
      });
      const model = cardWith(contact, book);
      await flush();
      await model.addToContacts(contact);
      expect(files).toHaveLength(2);
      expect(files[1]).toContain('ORG:Lee Bikes\r\n');
      expect(files[1]).toContain(`\r\nPHOTO;ENCODING=b;TYPE=JPEG:${PHOTO}\r\n`);
    });

    it('in the browser: the updated card is downloaded and one line says so', async () => {
      const kv = new MemoryKeyValueStore();
      const files: string[] = [];
      const book = new KeptAddressBook(
        kv,
        (name) => files.push(name),
        () => 'web-1',
      );
      await book.openNewContactForm({ givenName: 'Ann', familyName: 'Lee' });
      const contact = person({ recordID: 'web-1', isChanged: true });
      const model = cardWith(contact, book);
      await model.addToContacts(contact);
      expect(files).toEqual(['Ann-Lee.vcf', 'Ann-Lee.vcf']);
      expect(model.alerts).toEqual([
        `Contacts: ${EXPORT_MESSAGES.downloadedToUpdate('Ann-Lee.vcf', 'Ann Lee')}`,
      ]);
      // The browser keeps no photo of its own (its storage is small).
      expect(await book.listAll()).toEqual([
        expect.not.objectContaining({ image: expect.anything() }),
      ]);
    });
  });
});
