import { buildAddressBookRecord, CONTACTS_RATIONALE, PO_BOX } from './addressBookExport';
import { ContactCardModel, type ContactCardProps } from './contactCardModel';
import type { AddressBookEntry } from '../platform/addressbook/AddressBook';
import { MemoryAddressBook } from '../platform/addressbook/AddressBook.fake';
import type { Contact } from '../store/records';
import { collectLogLines } from '../testLog';
import { noAvatars, unreachableBackend } from '../backend/BackendApi.fake';

const lines = collectLogLines();

// A contact as the profile table gives it: single blanks for empty texts.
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
  Notes: 'Met at the fair',
  StreetAddress: '1 Dam Square',
  City: 'Amsterdam',
  State: 'NH',
  PostalCode: '1012 JS',
  Country: 'Netherlands',
  Type: 'Business',
  ...fields,
});

describe('the address-book record of a contact', () => {
  it.each([
    ['Business', 'work', 'work', 'work', 'work'],
    ['Personal', 'home', 'mobile', 'home', 'home'],
  ])('a %s contact is labelled by its type', (Type, email, phone, url, address) => {
    expect(buildAddressBookRecord(person({ Type }), 'http://p/a.jpeg', 'adding')).toEqual({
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
      hasThumbnail: true,
      thumbnailPath: 'http://p/a.jpeg',
      note: 'Met at the fair',
      urlAddresses: [{ label: url, url: 'leebikes.example' }],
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
          pobox: PO_BOX,
          formattedAddress: '1 Dam Square Amsterdam NH 1012 JS Netherlands',
        },
      ],
    });
  });

  it.each([
    ['a blank after a real address: both go', ['ann@example.com', ' '], ['ann@example.com', ' ']],
    ['a blank first: none go', [' ', 'ann@example.com'], undefined],
    ['a one-character first: none go', ['x', 'ann@example.com'], undefined],
  ])('e-mails, %s', (_name, Emails, exported) => {
    const record = buildAddressBookRecord(person({ Emails }), undefined, 'adding');
    expect(record.emailAddresses?.map((e) => e.email)).toEqual(exported);
  });

  it('leaves out every text that is not filled, and the photo when there is none', () => {
    const record = buildAddressBookRecord(
      person({
        FirstName: ' ',
        Company: ' ',
        JobTitle: 'X',
        Notes: ' ',
        Website: ' ',
        Phones: [' '],
        StreetAddress: ' ',
      }),
      undefined,
      'adding',
    );
    expect(record).toEqual({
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
    expect(updating?.pobox).toBe(213435);
  });
});

describe('the address-book button', () => {
  function cardWith(
    contact: Contact,
    book: MemoryAddressBook,
    props: Partial<ContactCardProps> = {},
  ) {
    const model = new ContactCardModel(
      { contact, ...props },
      {
        backend: unreachableBackend(),
        avatars: {
          ...noAvatars(),
          findAvatar: async () => 'http://photos/public/annProfile0001.jpeg?X-Amz-Signature=s',
        },
        addressBook: book,
      },
    );
    model.start();
    return model;
  }
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  describe('adding', () => {
    it('opens the form prefilled, records the new entry on the contact and reports it', async () => {
      const book = new MemoryAddressBook();
      const reported: Contact[] = [];
      const contact = person();
      const model = cardWith(contact, book, { updateAsyncContacts: (c) => reported.push(c) });
      await flush();
      await model.addToContacts(model.state.contact);
      expect(book.rationales).toEqual([CONTACTS_RATIONALE]);
      expect(book.opened[0].postalAddresses?.[0].formattedAddress).toBe(
        '1 Dam Square Amsterdam NH 1012 JS Netherlands',
      );
      expect(contact.recordID).toBe('mem-1');
      expect(reported).toEqual([contact]);
      expect(reported[0]).toBe(contact);
      expect(model.state).toMatchObject({ buttonText: 'Added succesfully!', buttonDisabled: true });
      expect(lines.join('\n')).not.toContain('photos/public');
    });

    it("on the home page's card, makes no report", async () => {
      const book = new MemoryAddressBook();
      const model = cardWith(person(), book);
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
    });
  });

  describe('updating', () => {
    const entry = (
      recordID: string,
      givenName?: string,
      familyName?: string,
    ): AddressBookEntry => ({
      recordID,
      givenName,
      familyName,
      company: 'Old Co',
      displayName: 'Ann L. (bikes)',
    });

    it('finds the first entry with both names and writes the contact over it', async () => {
      const book = new MemoryAddressBook([
        entry('a', 'Ann', 'Leeds'),
        entry('b', 'Ann', 'Lee'),
        entry('c', 'Ann', 'Lee'),
      ]);
      const contact = person({ recordID: 'stale-id', isChanged: true, JobTitle: ' ' });
      const model = cardWith(contact, book);
      expect(model.state.buttonText).toBe('Update in Contacts');
      await flush();
      await model.addToContacts(contact);
      expect(book.opened).toEqual([]);
      expect(book.updated.map((e) => e.recordID)).toEqual(['b']);
      const written = book.entries[1];
      expect(written).toMatchObject({ company: 'Lee Bikes', displayName: 'Ann L. (bikes)' });
      expect(written.jobTitle).toBeUndefined();
      expect(written.postalAddresses?.[0].formattedAddress).toBe('1 Dam Square');
      expect(book.entries[2].company).toBe('Old Co');
      expect(model.state).toMatchObject({ buttonText: 'Saved to Contacts', buttonDisabled: true });
      expect(model.state.Updated).toBe(true);
      expect(contact.recordID).toBe('stale-id');
      expect(lines).toContain('Contact Record ID: stale-id');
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

    it('a contact without a family name matches only an entry without one', async () => {
      const book = new MemoryAddressBook([entry('a', 'Ann', 'Lee'), entry('b', 'Ann', '')]);
      const contact = person({ recordID: 'r', LastName: ' ' });
      await cardWith(contact, book).addToContacts(contact);
      expect(book.updated.map((e) => e.recordID)).toEqual(['b']);
    });

    it.each<[string, (book: MemoryAddressBook) => void]>([
      ['no entry has its names', (book) => (book.entries = [entry('a', 'Anne', 'Lee')])],
      ['the address book is unreadable', (book) => (book.failList = true)],
      ['the update fails', (book) => (book.failUpdate = true)],
    ])('changes nothing when %s; a later press tries again', async (_name, breakBook) => {
      const book = new MemoryAddressBook([entry('b', 'Ann', 'Lee')]);
      breakBook(book);
      const contact = person({ recordID: 'b', isChanged: true });
      const model = cardWith(contact, book);
      await model.addToContacts(contact);
      expect(model.state.buttonText).toBe('Update in Contacts');
      expect(book.entries.map((e) => e.company)).not.toContain('Lee Bikes');
    });

    it('logs the failure of an update', async () => {
      const book = new MemoryAddressBook([entry('b', 'Ann', 'Lee')]);
      book.failUpdate = true;
      const contact = person({ recordID: 'b' });
      await cardWith(contact, book).addToContacts(contact);
      expect(lines).toContain('ERROR: Error: update refused');
    });
  });
});
