import { readScannedCode, webCardIdOf } from './card';
import { webCardUrl } from './api';

const ORIGIN = 'https://cards.example';

describe('a scanned code', () => {
  it.each([
    ['a link of ours', `${ORIGIN}/c/annLee000001`, 'annLee000001'],
    ['with a "/" after it', `${ORIGIN}/c/annLee000001/`, 'annLee000001'],
    ['the scheme and host in capitals', 'HTTPS://Cards.Example/c/annLee000001', 'annLee000001'],
    ['blanks around it', `  ${ORIGIN}/c/annLee000001\n`, 'annLee000001'],
    ['made by webCardUrl', webCardUrl(`${ORIGIN}/`, 'a_b-C9'), 'a_b-C9'],
    ['another site', 'https://evil.example/c/annLee000001', undefined],
    ['our host as a prefix of another', `${ORIGIN}.evil.example/c/annLee000001`, undefined],
    ['plain http for an https origin', 'http://cards.example/c/annLee000001', undefined],
    ['a query', `${ORIGIN}/c/annLee000001?x=1`, undefined],
    ['a path below the card', `${ORIGIN}/c/annLee000001/contact.vcf`, undefined],
    ['an Id off the key rule', `${ORIGIN}/c/ann%2F..`, undefined],
    ['no Id', `${ORIGIN}/c/`, undefined],
    ['an Id too long', `${ORIGIN}/c/${'a'.repeat(129)}`, undefined],
  ])('%s', (_what, text, id) => {
    expect(webCardIdOf(text, ORIGIN)).toBe(id);
    expect(readScannedCode(text, ORIGIN)).toEqual(id === undefined ? undefined : { Id: id });
  });

  it("reads the app's own code as before, and nothing else", () => {
    const code = '{"E":["ann@example.com"],"P":[""],"N":"Ann Lee","Id":"annLee000001"}';
    expect(readScannedCode(code, ORIGIN)).toEqual({
      Id: 'annLee000001',
      FirstName: 'Ann',
      LastName: 'Lee',
      Emails: ['ann@example.com'],
      Phones: [''],
    });
    expect(readScannedCode('just text', ORIGIN)).toBeUndefined();
    expect(readScannedCode(null, ORIGIN)).toBeUndefined();
  });
});
