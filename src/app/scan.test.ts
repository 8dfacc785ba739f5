import { homeHost } from './homeHost.fake';
import { closeScannedCard, connectionStamp, flippedCamera, onScanSuccess } from './scan';
import { testServices } from '../services/Services.fake';
import { mergeContactLink } from '../sync/changes';
import { FakeReachability } from '../platform/reachability/Reachability.fake';
import type { ContactLink, UserRecord } from '../store/records';
import { collectLogLines } from '../testLog';

const lines = collectLogLines();

describe('connectionStamp', () => {
  const tuesday = new Date(2018, 11, 4, 15, 45, 12);

  it.each([
    ['24-hour locale', '15:45:12', 'Tue Dec 04 2018 at 15:45'],
    ['12-hour locale', '3:05:09 PM', 'Tue Dec 04 2018 at 3:05 PM'],
    ['minutes equal to seconds', '3:12:12 PM', 'Tue Dec 04 2018 at 3:12 PM'],
    ['two-digit hours with a suffix', '03:45:12 AM', 'Tue Dec 04 2018 at 03:45 AM'],
    ['a time without colons is kept whole', '15.45.12', 'Tue Dec 04 2018 at 15.45.12'],
  ])('%s', (_name, time, stamp) => {
    expect(connectionStamp(tuesday, () => time)).toBe(stamp);
  });

  it('writes the date with English abbreviations, a two-digit day and a four-digit year', () => {
    expect(connectionStamp(new Date(2021, 0, 3, 9, 7, 5), () => '9:07:05')).toBe(
      'Sun Jan 03 2021 at 9:07',
    );
  });

  it("takes the seconds out of the runtime's own locale forms", () => {
    expect(connectionStamp(tuesday, (d) => d.toLocaleTimeString('en-GB'))).toBe(
      'Tue Dec 04 2018 at 15:45',
    );
    expect(connectionStamp(tuesday, (d) => d.toLocaleTimeString('en-US'))).toMatch(
      /^Tue Dec 04 2018 at 3:45\sPM$/,
    );
  });
});

describe('mergeContactLink', () => {
  const link = (Id: string, connectedOn = 'then'): ContactLink => ({
    UserID: 'u',
    Id,
    connectedOn,
  });

  it('gives a record without Contacts a list of the new entry only', () => {
    expect(mergeContactLink({ UserID: 'me' }, link('a')).Contacts).toEqual([link('a')]);
  });

  it('puts a new person first and replaces a known one where it stands, in a new record', () => {
    const record: UserRecord = Object.freeze({ Contacts: [link('a'), link('b'), link('c')] });
    const added = mergeContactLink(record, link('d'));
    expect(added.Contacts?.map((c) => c.Id)).toEqual(['d', 'a', 'b', 'c']);
    const replaced = mergeContactLink(added, link('b', 'now'));
    expect(replaced.Contacts).toEqual([link('d'), link('a'), link('b', 'now'), link('c')]);
    expect(record.Contacts).toEqual([link('a'), link('b'), link('c')]);
  });
});

describe('onScanSuccess: reading the code', () => {
  const offline = () =>
    testServices({
      reachability: new FakeReachability({ isConnected: false }),
      stored: { UserData: '{"UserID":"me"}' },
    });

  it.each([
    ['one word', 'Ann', { FirstName: 'Ann' }],
    ['three words keep the first two', 'Mary Ann Lee', { FirstName: 'Mary', LastName: 'Ann' }],
    ['an empty first name', ' Lee', { FirstName: '', LastName: 'Lee' }],
  ])('%s', async (_name, N, names) => {
    const host = homeHost();
    const text = JSON.stringify({ E: ['ann@example.com'], P: [''], N, Id: 'p1' });
    await onScanSuccess(host, offline(), { data: text });
    expect(host.state.scannerHidden).toBe(true);
    expect(host.state.scannedData).toEqual({
      Id: 'p1',
      ...names,
      Emails: ['ann@example.com'],
      Phones: [''],
      connectedOn: connectionStamp(new Date(2018, 11, 4, 15, 45, 12)),
    });
  });

  it.each([
    ['a web address', 'https://example.com/card'],
    ['JSON without N', '{"E":["a@b.c"],"P":[""],"Id":"p1"}'],
    ['JSON without P', '{"E":["a@b.c"],"N":"Ann","Id":"p1"}'],
    ['no text at all', undefined],
  ])('ignores %s and leaves the reader on screen', async (_name, data) => {
    const host = homeHost();
    const services = offline();
    expect(await onScanSuccess(host, services, { data })).toBe('ignored');
    expect(host.state.scannerHidden).toBe(false);
    expect(host.state.scannedData).toBeUndefined();
    expect(services.kv.items.get('UserData')).toBe('{"UserID":"me"}');
  });

  it('ignores reads that arrive while the card shows, so a code left in view counts once', async () => {
    const first = { Id: 'p0', connectedOn: 'x' };
    const host = homeHost({ scannerHidden: true, scannedData: first });
    const code = '{"E":[""],"P":[""],"N":"Ann","Id":"p1"}';
    expect(await onScanSuccess(host, offline(), { data: code })).toBe('ignored');
    expect(host.state.scannedData).toBe(first);
    expect(lines).toEqual([]);
  });
});

describe('the scanner controls', () => {
  it('the flip glyph alternates the cameras, starting from the front one', () => {
    expect(flippedCamera('front')).toBe('back');
    expect(flippedCamera(flippedCamera('front'))).toBe('front');
  });

  it('closing the card brings the reader back and keeps the card', () => {
    const card = { Id: 'p1' };
    const host = homeHost({ scannerHidden: true, scannedData: card });
    closeScannedCard(host);
    expect(host.state).toMatchObject({ scannerHidden: false, scannedData: card });
  });
});
