import { directionsLink, mailtoLink, telLink, webLink } from './links';

describe('web site links', () => {
  it.each([
    // Scheme kept when it is http or https, added when there is none.
    ['leebikes.example', 'http://leebikes.example'],
    ['https://leebikes.example', 'https://leebikes.example'],
    ['HTTPS://LeeBikes.Example/Shop', 'https://leebikes.example/Shop'],
    ['http://leebikes.example/a?b=c#d', 'http://leebikes.example/a?b=c#d'],
    ['  www.leebikes.example  ', 'http://www.leebikes.example'],
    ['leebikes.example:8080/x', 'http://leebikes.example:8080/x'],
    ['localhost:3000', 'http://localhost:3000'],
    ['fietsen.example/our shop?q="x"', 'http://fietsen.example/our%20shop?q=%22x%22'],
    ['fietsen.example/caf%C3%A9', 'http://fietsen.example/caf%C3%A9'],
    ['fietsen.example/100%', 'http://fietsen.example/100%25'],
    ['bücher.example/ü', 'http://bücher.example/%C3%BC'],
    ['http://[2001:db8::1]:8443/', 'http://[2001:db8::1]:8443/'],
    // A backslash after the host is a "/" to a browser: the link opens that same host.
    ['evil.example\\@bank.example', 'http://evil.example/@bank.example'],
    // User info before the host: the link would open the host after the "@".
    ['www.bank.example@evil.example/login', undefined],
    ['https://bank.example:pw@evil.example', undefined],
    ['https://@evil.example', undefined],
    // Other schemes, and texts that are no host.
    ['javascript:alert(1)', undefined],
    ['JavaScript://%0Aalert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['mailto:ann@example.com', undefined],
    ['ftp://files.example', undefined],
    ['https:leebikes.example', undefined],
    ['//evil.example', undefined],
    ['https://', undefined],
    ['leebikes.example:99999', undefined],
    ['lee bikes.example', undefined],
    ['%65vil.example', undefined],
    ['evil.example\n/x', undefined],
    ['', undefined],
  ])('%j links to %j', (text, link) => {
    expect(webLink(text)).toBe(link);
  });
});

describe('mail links', () => {
  it.each([
    ['ann@example.com', 'mailto:ann@example.com'],
    [' Ann.Lee+fair@Example.COM ', 'mailto:Ann.Lee%2Bfair@example.com'],
    ["o'brien@example.ie", "mailto:o'brien@example.ie"],
    ['jürgen@bücher.example', 'mailto:j%C3%BCrgen@b%C3%BCcher.example'],
    // Nothing in the text becomes a header or a second recipient.
    ['ann@example.com?cc=boss@example.com&body=hi', undefined],
    ['ann@example.com?body=hi', undefined],
    ['ann@example.com#x', undefined],
    ['a?cc=b@example.com', 'mailto:a%3Fcc%3Db@example.com'],
    ['ann@example.com,bob@example.com', undefined],
    ['Ann Lee <ann@example.com>', undefined],
    ['ann@localhost', undefined],
    ['ann.@example.com', undefined],
    ['@example.com', undefined],
    ['ann', undefined],
  ])('%j links to %j', (text, link) => {
    expect(mailtoLink(text)).toBe(link);
  });
});

describe('telephone links', () => {
  it.each([
    ['+31 20 555 0101', 'tel://+31205550101'],
    ['(020) 555-01.01', 'tel://0205550101'],
    ['112', 'tel://112'],
    ['+1 900 555 0100;ext=9', undefined],
    ['+31 20 555 0101,,1234#', undefined],
    ['*21*0612345678#', undefined],
    ['call me', undefined],
    ['+31+20', undefined],
    ['12', undefined],
    ['1234567890123456', undefined],
  ])('%j links to %j', (text, link) => {
    expect(telLink(text)).toBe(link);
  });
});

describe('directions links', () => {
  const maps = 'http://maps.example';
  it.each([
    [['Damrak 1', 'Amsterdam', 'NH'], 'http://maps.example/?daddr=Damrak%201%20Amsterdam%20NH'],
    [['Damrak 1', undefined, 'NH'], 'http://maps.example/?daddr=Damrak%201%20%20NH'],
    [
      ['Main St&daddr=evil.example#', 'Town', ''],
      'http://maps.example/?daddr=Main%20St%26daddr%3Devil.example%23%20Town%20',
    ],
    [
      ['Straße 5 ü', 'Zürich', '😀'],
      'http://maps.example/?daddr=Stra%C3%9Fe%205%20%C3%BC%20Z%C3%BCrich%20%F0%9F%98%80',
    ],
    [['a\ud800b', '', ''], 'http://maps.example/?daddr=a%EF%BF%BDb%20%20'],
  ])('%j gives one daddr value', (parts, link) => {
    expect(directionsLink(maps, parts)).toBe(link);
    const query = link.slice(link.indexOf('?') + 1);
    expect(query.split('&').filter((p) => p.startsWith('daddr='))).toHaveLength(1);
    expect(link).not.toContain('#');
  });
});
