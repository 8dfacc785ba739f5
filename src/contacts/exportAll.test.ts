// "Export all" read back by maintained parsers used only here (ical.js for vCard, csv-parse for
// CSV): every person is in the file, with their photo where one could be had, whatever characters
// their card holds, and no text can make a spreadsheet run a formula.
import { parse } from 'csv-parse/sync';
import ICAL from 'ical.js';

import { csvField, csvOfAll, exportFileName, gatherPhotos, vCardOfAll } from './exportAll';
import { ExportAllModel } from './exportAllModel';
import { ContactListModel } from './contactListModel';
import type { AvatarApi } from '../backend/BackendApi';
import { noAvatars, testServices } from '../services/Services.fake';
import type { RecordingSharer } from '../platform/sharing/Sharing.fake';
import type { Contact } from '../store/records';

const PHOTO = `/9j/4AAQSkZJRgABAQEASABIAAD${'A'.repeat(2001)}`;

const people: Contact[] = [
  {
    Id: 'zoeProfile001',
    FirstName: 'Zoë "Zee"',
    LastName: "O'Brien, Jr.",
    Company: 'Lee; Lee & "Partners", Amsterdam',
    JobTitle: 'Head of "Fun"',
    Emails: ['zoe@example.com', 'zoe@home.example'],
    Phones: ['+31 20 555 0101'],
    Website: 'zoe.example',
    StreetAddress: 'Damrak 1, 2nd floor',
    City: 'Amsterdam',
    PostalCode: '1012 JS',
    Country: 'Netherlands',
    Notes: 'Ask about the cargo bike, "soon"',
    Type: 'Business',
    connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
    connectedAt: 'Amsterdam, Netherlands',
    ownNote: 'Met at the booth,\nwants a "quote"',
  },
  {
    Id: 'wangProfile01',
    FirstName: '娜娜',
    LastName: '王',
    Company: 'Пример 🚲👩‍👩‍👧',
    Emails: [' '],
    Phones: ['+86 10 5555 0100', '=HYPERLINK("http://evil.example")'],
    connectedOn: 'Mon Dec 03 2018 at 9:00 AM',
  },
  { Id: 'noPhotoHere01', FirstName: 'Nobody', Emails: [], Phones: [], connectedOn: 'Sun' },
];

/** Photos for Zoë (her stored photo) and Wang; Nobody's lookup fails. */
function avatars(): AvatarApi {
  return {
    ...noAvatars(),
    avatarLink: async (id) => {
      if (id === 'noPhotoHere01') throw new Error('no link');
      return `https://photos.example/public/${id}.jpeg`;
    },
    photoData: async (link) => (link.includes('zoe') || link.includes('wang') ? PHOTO : undefined),
  };
}

describe('the vCard of everyone', () => {
  it('reads back person by person, photos included, nobody left out', async () => {
    const { photos } = await gatherPhotos(people, { avatars: avatars(), now: () => new Date() });
    expect([...photos.keys()].sort()).toEqual(['wangProfile01', 'zoeProfile001']);
    const text = vCardOfAll(people, photos);
    const cards = (ICAL.parse(text) as unknown[]).map((jcal) => new ICAL.Component(jcal as never));
    expect(cards.map((c) => c.getFirstPropertyValue('uid'))).toEqual(people.map((p) => p.Id));
    const [zoe, wang, nobody] = cards;
    expect(zoe.getFirstPropertyValue('n')).toEqual(["O'Brien, Jr.", 'Zoë "Zee"', '', '', '']);
    expect(zoe.getFirstPropertyValue('org')).toBe('Lee; Lee & "Partners", Amsterdam');
    expect(zoe.getAllProperties('email').map((p) => p.getFirstValue())).toEqual([
      'zoe@example.com',
      'zoe@home.example',
    ]);
    expect(zoe.getFirstPropertyValue('note')).toBe(
      'Ask about the cargo bike, "soon"\nMet at the booth,\nwants a "quote"\nMet on Tue Dec 04 2018 at 3:45 PM · Amsterdam, Netherlands',
    );
    expect(String(zoe.getFirstPropertyValue('photo'))).toBe(PHOTO);
    expect(wang.getFirstPropertyValue('fn')).toBe('娜娜 王');
    expect(wang.getFirstPropertyValue('org')).toBe('Пример 🚲👩‍👩‍👧');
    expect(String(wang.getFirstPropertyValue('photo'))).toBe(PHOTO);
    expect(nobody.getFirstPropertyValue('fn')).toBe('Nobody');
    expect(nobody.getFirstProperty('photo')).toBeNull();
  });
});

describe('the CSV of everyone', () => {
  it('reads back one row a person, a column for each e-mail and phone', () => {
    const rows = parse(csvOfAll(people), { bom: true, columns: true }) as Record<string, string>[];
    expect(rows).toHaveLength(3);
    expect(Object.keys(rows[0])).toEqual([
      'First name',
      'Last name',
      'Company',
      'Job title',
      'E-mail 1',
      'E-mail 2',
      'Phone 1',
      'Phone 2',
      'Web site',
      'Street',
      'City',
      'State',
      'Postal code',
      'Country',
      'Notes',
      'Met on',
      'Met at',
      'Your note',
    ]);
    expect(rows[0]).toMatchObject({
      'First name': 'Zoë "Zee"',
      'Last name': "O'Brien, Jr.",
      Company: 'Lee; Lee & "Partners", Amsterdam',
      'E-mail 2': 'zoe@home.example',
      'Phone 1': '+31 20 555 0101',
      Street: 'Damrak 1, 2nd floor',
      State: '',
      Notes: 'Ask about the cargo bike, "soon"',
      'Met at': 'Amsterdam, Netherlands',
      'Your note': 'Met at the booth,\nwants a "quote"',
    });
    // The cloud's single blank is no e-mail; a formula is text, a phone number stays one.
    expect(rows[1]).toMatchObject({
      'Last name': '王',
      Company: 'Пример 🚲👩‍👩‍👧',
      'E-mail 1': '',
      'Phone 1': '+86 10 5555 0100',
      'Phone 2': `'=HYPERLINK("http://evil.example")`,
    });
  });

  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', "'=1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['+SUM(A1)', "'+SUM(A1)"],
    ['-cmd|calc', "'-cmd|calc"],
    ['+31 (20) 555-0101', '+31 (20) 555-0101'],
    ['-5', '-5'],
  ])('writes %j as %j', (text, written) => {
    expect(csvField(text)).toBe(written);
  });
});

describe('the dialog', () => {
  it('gathers the photos with their count, then hands the file over and says what it holds', async () => {
    const services = testServices({ avatars: avatars() });
    await services.stores.contacts.set(people);
    const model = new ExportAllModel(services);
    model.start();
    const seen: number[] = [];
    model.subscribe(() => seen.push(model.state.looked));
    await model.export('vcard');
    expect(seen).toContain(3);
    expect(model.state).toMatchObject({
      phase: 'done',
      message: 'Downloaded veltra-contacts-2018-12-04.vcf with 3 contacts. 2 have a photo.',
    });
    await model.export('csv');
    const files = (services.fileSharer as RecordingSharer).files;
    expect(files.map((f) => [f.name, f.mimeType])).toEqual([
      [exportFileName('vcard', services.now()), 'text/vcard;charset=utf-8'],
      ['veltra-contacts-2018-12-04.csv', 'text/csv;charset=utf-8'],
    ]);
    expect(model.state.message).toBe('Downloaded veltra-contacts-2018-12-04.csv with 3 contacts.');
  });

  it('shows the choice again at Cancel without waiting for a photo on its way', async () => {
    // One photo that answers only when the test lets it, as a slow picture host would.
    let answer: (photo: string | undefined) => void = () => undefined;
    let asked: () => void = () => undefined;
    const photoAsked = new Promise<void>((resolve) => (asked = resolve));
    const services = testServices({
      avatars: {
        ...avatars(),
        photoData: () =>
          new Promise<string | undefined>((resolve) => {
            answer = resolve;
            asked();
          }),
      },
    });
    await services.stores.contacts.set(people.slice(0, 1));
    const model = new ExportAllModel(services);
    model.start();
    const slow = model.export('vcard');
    await photoAsked;
    expect(model.state.phase).toBe('gathering');
    model.cancel();
    expect(model.state.phase).toBe('choose');
    // Another export may start at once; the cancelled one hands nothing over when its photo comes.
    await model.export('csv');
    answer(PHOTO);
    await slow;
    const files = (services.fileSharer as RecordingSharer).files;
    expect(files.map((f) => f.name)).toEqual(['veltra-contacts-2018-12-04.csv']);
    expect(model.state.message).toBe('Downloaded veltra-contacts-2018-12-04.csv with 1 contact.');
  });

  it('leaves out a person deleted just before, while their "Undo" still shows', async () => {
    const services = testServices({ avatars: avatars() });
    await services.stores.contacts.set(people);
    const list = new ContactListModel(services);
    list.start();
    await list.loading;
    list.deleteContact(people[1]);
    list.openExport();
    expect(list.state.pendingDeletion).toBeUndefined();
    const model = new ExportAllModel(services);
    model.start();
    await model.export('csv');
    const [file] = (services.fileSharer as RecordingSharer).files;
    const rows = parse(file.text, { bom: true, columns: true }) as Record<string, string>[];
    expect(rows.map((r) => r['First name'])).toEqual(['Zoë "Zee"', 'Nobody']);
    list.end();
  });

  it('stops at Cancel and hands nothing over; a refused hand-over says so', async () => {
    const services = testServices({ avatars: avatars() });
    await services.stores.contacts.set(people);
    const model = new ExportAllModel(services);
    model.start();
    const running = model.export('vcard');
    model.cancel();
    await running;
    expect(model.state.phase).toBe('choose');
    expect((services.fileSharer as RecordingSharer).files).toEqual([]);
    (services.fileSharer as RecordingSharer).fail = true;
    await model.export('csv');
    expect(model.state).toMatchObject({
      phase: 'failed',
      message: 'The file could not be handed over. Try again.',
    });
  });
});
