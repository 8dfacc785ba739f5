// The exported vCard read back by an independent, maintained parser: what a phone's importer
// finds in the file must be exactly what the card holds, whatever characters it holds. (Semicolons
// are tried in the structured values, N, ORG and ADR: in a single text the parser keeps the "\;"
// that vCard 3.0 asks for, where phone importers read ";".)
import ICAL from 'ical.js';

import { buildAddressBookRecord } from './addressBookExport';
import { toVCard } from '@veltra/records';
import type { Contact } from '../store/records';

const PHOTO = `/9j/4AAQSkZJRgABAQEASABIAAD${'A'.repeat(2001)}`;

const contacts: [string, Contact][] = [
  [
    'commas, quotes, semicolons and new lines',
    {
      Id: 'zoeProfile001',
      FirstName: 'Zoë "Zee"',
      LastName: "O'Brien, Jr.",
      Company: 'Lee; Lee & "Partners", Amsterdam',
      JobTitle: 'Head of "Fun", Sales',
      Emails: ['zoe@example.com'],
      Phones: ['+31 20 555 0101', '+31 6 1234 5678'],
      Website: 'https://zoe.example/a,b?c="d"',
      Notes: 'Line one\nLine two, with a comma\r\nLine three\\ with a backslash',
      StreetAddress: 'Damrak 1, 2nd floor; back door',
      City: 'Amsterdam',
      State: 'NH',
      PostalCode: '1012 JS',
      Country: 'Netherlands',
      Type: 'Business',
      connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
      connectedAt: 'Damrak 1, Amsterdam, Netherlands',
    },
  ],
  [
    'non-Latin names and emoji, long enough to fold',
    {
      Id: 'wangProfile01',
      FirstName: '娜娜',
      LastName: '欧阳',
      Company: '北京自行车 🚲 有限公司',
      JobTitle: 'Директор по продажам',
      Emails: ['fang@example.cn'],
      Phones: ['+86 10 5555 0101'],
      Notes: `${'مرحبا بكم '.repeat(8)}👋🏽👨‍👩‍👧 ${'€'.repeat(30)}`,
      StreetAddress: 'Straße 5',
      City: 'Zürich',
      Country: 'Schweiz',
      Type: 'Personal',
      connectedOn: 'Wed Dec 05 2018 at 9:00 AM',
    },
  ],
];

describe('the exported vCard, read back by a vCard parser', () => {
  it.each(contacts)('%s', (_name, contact) => {
    const record = buildAddressBookRecord(contact, PHOTO, 'adding');
    const text = toVCard({ ...record, recordID: 'entry-1' });
    for (const line of text.split('\r\n')) {
      if (!line.startsWith('PHOTO'))
        expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    }

    const card = new ICAL.Component(ICAL.parse(text));
    const value = (name: string) => card.getFirstPropertyValue(name);
    const values = (name: string) => card.getAllProperties(name).map((p) => p.getFirstValue());

    expect(card.name).toBe('vcard');
    expect(value('version')).toBe('3.0');
    expect(value('uid')).toBe(contact.Id);
    expect(value('n')).toEqual([contact.LastName, contact.FirstName, '', '', '']);
    expect(value('fn')).toBe(`${contact.FirstName} ${contact.LastName}`);
    expect(value('org')).toBe(contact.Company);
    expect(value('title')).toBe(contact.JobTitle);
    expect(values('email')).toEqual(contact.Emails);
    expect(values('tel')).toEqual(contact.Phones);
    expect(value('adr')).toEqual([
      '',
      '',
      contact.StreetAddress,
      contact.City,
      contact.State ?? ' ',
      contact.PostalCode ?? ' ',
      contact.Country,
    ]);
    expect(values('url')).toEqual(record.urlAddresses?.map((u) => u.url) ?? []);
    expect(value('note')).toBe(record.note?.replace(/\r\n/g, '\n'));
    expect(value('note')).toContain(`Met on ${contact.connectedOn}`);

    const photo = card.getFirstProperty('photo');
    expect(photo?.getParameter('encoding')).toBe('b');
    expect(photo?.getParameter('type')).toBe('JPEG');
    expect(String(photo?.getFirstValue())).toBe(PHOTO);
  });
});
