import { KEPT_ENTRIES_KEY, KeptAddressBook } from './kept';
import { foldLine, toVCard } from './vcard';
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

    const report = await book.openNewContactForm({ givenName: 'Ann', familyName: 'Lee' });
    expect(report).toEqual({
      outcome: 'saved',
      entry: { givenName: 'Ann', familyName: 'Lee', recordID: 'id1' },
    });
    expect(files[0][0]).toBe('Ann-Lee.vcf');
    expect([...kv.items.keys()]).toEqual([KEPT_ENTRIES_KEY]);

    const [entry] = await book.listAll();
    await book.update({ ...entry, company: 'Lee Bikes' });
    expect(await book.listAll()).toEqual([{ ...entry, company: 'Lee Bikes' }]);
    expect(files[1][1]).toContain('ORG:Lee Bikes');
    await expect(book.update({ recordID: 'gone' })).rejects.toThrow();
  });

  it('writes a vCard whose values cannot break out of their property', () => {
    const card = toVCard({
      recordID: 'r1',
      givenName: 'Ann',
      familyName: 'Lee',
      note: 'line one\nEND:VCARD\nBEGIN:VCARD; x,y',
      phoneNumbers: [{ label: 'mobile', number: '+31 20' }],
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
          pobox: 213435,
          formattedAddress: '1 Dam',
        },
      ],
    });
    const lines = card.split('\r\n');
    expect(lines.filter((l) => l === 'END:VCARD')).toHaveLength(1);
    expect(lines).toContain('NOTE:line one\\nEND:VCARD\\nBEGIN:VCARD\\; x\\,y');
    expect(lines).toContain('TEL;TYPE=CELL:+31 20');
    expect(lines).toContain('ADR;TYPE=WORK:213435;;1 Dam; ; ; ; ');
  });

  // The photo link is another person's profile field: it must not be able to add lines either.
  it.each([
    ['https://photos.example/a.jpeg', 'PHOTO;VALUE=URI:https://photos.example/a.jpeg'],
    ['https://evil.example/p.jpg\r\nTEL;TYPE=WORK:+1900555', undefined],
    ['https://evil.example/p.jpg EMAIL:x@y', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
  ])('writes the photo %j only as a plain web link', (link, expected) => {
    const lines = toVCard({ recordID: 'r1', hasThumbnail: true, thumbnailPath: link }).split(
      '\r\n',
    );
    expect(lines.filter((l) => l.startsWith('PHOTO'))).toEqual(expected ? [expected] : []);
    expect(lines.filter((l) => /^(TEL|EMAIL)/.test(l))).toEqual([]);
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
