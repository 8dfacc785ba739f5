import { KEPT_ENTRIES_KEY, KeptAddressBook } from './kept';
import { foldLine, toVCard, vCardFileName } from '@veltra/records';
import { MemoryKeyValueStore } from '../kvstore/KeyValueStore.fake';

describe('the browser address book', () => {
  it('hands out a vCard per added contact and keeps the entry so that an update finds it', async () => {
    const kv = new MemoryKeyValueStore();
    const files: [string, string][] = [];
    let n = 0;
    const book = new KeptAddressBook(
      kv,
      (name, card) => files.push([name, card]),
      () => `id${++n}`,
    );

    const report = await book.openNewContactForm({
      givenName: 'Ann',
      familyName: 'Lee',
      jobTitle: 'Owner',
      image: 'AAAA',
    });
    expect(report).toEqual({
      outcome: 'saved',
      entry: { givenName: 'Ann', familyName: 'Lee', jobTitle: 'Owner', recordID: 'id1' },
      downloaded: 'Ann-Lee.vcf',
    });
    expect(files[0][0]).toBe('Ann-Lee.vcf');
    expect(files[0][1]).toContain('PHOTO;ENCODING=b;TYPE=JPEG:AAAA');
    expect([...kv.items.keys()]).toEqual([KEPT_ENTRIES_KEY]);

    // An update changes the fields it names; the others stay.
    const [entry] = await book.listAll();
    expect(await book.update('id1', { company: 'Lee Bikes', jobTitle: undefined })).toEqual({
      downloaded: 'Ann-Lee.vcf',
    });
    expect(await book.listAll()).toEqual([{ ...entry, company: 'Lee Bikes' }]);
    expect(files[1][1]).toContain('ORG:Lee Bikes');
    expect(files[1][1]).toContain('TITLE:Owner');
    await expect(book.update('gone', {})).rejects.toThrow();
  });

  it.each([
    ['Ann', 'Lee', 'Ann-Lee.vcf'],
    ['王', '芳', '王-芳.vcf'],
    ['José', "O'Brien / ../x", 'José-OBrienx.vcf'],
    [undefined, undefined, 'contact.vcf'],
  ])('names the file of %s %s %j', (givenName, familyName, name) => {
    expect(vCardFileName({ givenName, familyName })).toBe(name);
  });

  it('writes a vCard whose values cannot break out of their property', () => {
    const card = toVCard({
      recordID: 'r1',
      givenName: 'Ann',
      familyName: 'Lee',
      note: 'line one\nEND:VCARD\nBEGIN:VCARD; x,y',
      phoneNumbers: [{ label: 'mobile', number: '+31 20' }],
      urlAddresses: [
        { label: 'work', url: 'https://lee.example/a,b;c' },
        { label: 'home', url: 'https://lee.example/x\r\nEMAIL:x@evil.example' },
      ],
      postalAddresses: [
        {
          label: 'work',
          street: '1 Dam',
          city: ' ',
          state: ' ',
          region: ' ',
          postCode: ' ',
          country: ' ',
          address: '1 Dam',
          neighborhood: ' ',
          formattedAddress: '1 Dam',
        },
      ],
    });
    const lines = card.split('\r\n');
    expect(lines.filter((l) => l === 'END:VCARD')).toHaveLength(1);
    expect(lines).toContain('NOTE:line one\\nEND:VCARD\\nBEGIN:VCARD\\; x\\,y');
    expect(lines).toContain('TEL;TYPE=CELL:+31 20');
    expect(lines.filter((l) => l.startsWith('URL') || l.startsWith('EMAIL'))).toEqual([
      'URL;TYPE=WORK:https://lee.example/a,b;c',
    ]);
    expect(lines).toContain('ADR;TYPE=WORK:;;1 Dam; ; ; ; ');
    expect(lines).toContain('UID:r1');
    expect(toVCard({ recordID: 'r1', uid: 'annProfile0001' })).toContain(
      '\r\nUID:annProfile0001\r\n',
    );
  });

  // The photo's text must not be able to add lines; it is written whole, unfolded.
  it.each([
    ['A'.repeat(400), true],
    ['/9j/4AAQSkZJRg==', true],
    ['/9j/4AAQSkZJRgA=', true],
    ['/9j/4AAQ\r\nTEL:+1900555', false],
    ['/9j/4AAQ SkZJ', false],
    ['/9j/4A=AQSkZJ', false],
    ['/9j/4AAQSkZJR', false],
    ['', false],
  ])('writes the photo %j: %s', (image, written) => {
    const lines = toVCard({ recordID: 'r1', image }).split('\r\n');
    expect(lines.filter((l) => l.startsWith('PHOTO'))).toEqual(
      written ? [`PHOTO;ENCODING=b;TYPE=JPEG:${image}`] : [],
    );
    expect(lines.filter((l) => l.startsWith('TEL'))).toEqual([]);
  });

  it.each([
    ['NUL', 'Ann\u0000Lee', 'AnnLee'],
    ['VT and FF', 'a\u000bb\u000cc', 'abc'],
    ['NEL and the Unicode line and paragraph separators', 'a\u0085b\u2028c\u2029d', 'abcd'],
    ['DEL and other C0 and C1 controls', 'a\u007fb\u001bc\u0090d', 'abcd'],
    ['line breaks, kept escaped', 'one\r\ntwo\rthree\nfour', 'one\\ntwo\\nthree\\nfour'],
    ['a tab, which is white space', 'a\tb', 'a\tb'],
  ])('drops control characters from values: %s', (_name, note, written) => {
    const lines = toVCard({ recordID: 'r1', note }).split('\r\n');
    expect(lines).toContain(`NOTE:${written}`);
  });

  it('folds lines at 75 octets without splitting a character, and unfolds to the same text', () => {
    const note = `${'x'.repeat(70)}ééé${'€'.repeat(30)}😀 end`;
    const card = toVCard({ recordID: 'r1', note });
    const lines = card.split('\r\n');
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(1);
    expect(card.replace(/\r\n /g, '')).toContain(`NOTE:${note}`);
    expect(foldLine('short')).toBe('short');
    expect(foldLine('y'.repeat(75))).toBe('y'.repeat(75));
    expect(foldLine('y'.repeat(76))).toBe(`${'y'.repeat(75)}\r\n y`);
  });
});
