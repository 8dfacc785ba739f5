import { visibleContacts } from './search';
import type { Contact } from '../store/records';

const people: Contact[] = [
  {
    Id: 'zoe',
    FirstName: 'Zoë',
    LastName: 'Ångström',
    Company: 'Café Noir',
    JobTitle: 'Head Barista',
    Emails: ['zoe@noir.example'],
    Phones: ['+31 20 555 0101'],
    connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
    connectedAt: 'Amsterdam, Netherlands',
    ownNote: 'Met at the booth, wants a quote',
  },
  {
    Id: 'li',
    FirstName: '李',
    LastName: '小龙',
    Company: 'Dragon Ltd',
    Emails: [' '],
    Phones: ['(020) 7946-0000'],
    connectedOn: 'Mon Dec 03 2018 at 9:00 AM',
  },
  { Id: 'ann', FirstName: 'ann', LastName: 'Lee', Emails: ['ANN@LEE.example'], Phones: [] },
  { Id: 'nobody', Emails: [], Phones: [] },
];

// Written as Japanese and German cards are.
const others: Contact[] = [
  {
    Id: 'sato',
    FirstName: '花子',
    LastName: '佐藤',
    Company: 'ｻﾄｳ商事',
    Emails: [],
    Phones: ['03-1234-5678'],
  },
  { Id: 'jo', FirstName: 'Jo', LastName: 'Weiß', Company: 'Straße 9', Emails: [], Phones: [] },
];

const found = (typed: string) =>
  visibleContacts([...people, ...others], typed, 'recent').map((c) => c.Id);

describe('search', () => {
  it.each<[string, string[]]>([
    ['', ['zoe', 'li', 'ann', 'nobody', 'sato', 'jo']],
    ['   ', ['zoe', 'li', 'ann', 'nobody', 'sato', 'jo']],
    ['zoe', ['zoe']],
    ['ZOË', ['zoe']],
    ['angstrom', ['zoe']],
    ['cafe', ['zoe']],
    ['barista', ['zoe']],
    ['noir.example', ['zoe']],
    ['ann@lee', ['ann']],
    ['lee ann', ['ann']],
    ['zoe lee', []],
    ['quote', ['zoe']],
    ['booth wants', ['zoe']],
    ['amsterdam', ['zoe']],
    ['小龙', ['li']],
    ['dragon', ['li']],
    // Phones as typed, with or without their blanks and signs.
    ['555 0101', ['zoe']],
    ['5550101', ['zoe']],
    ['+31205550101', ['zoe']],
    ['020 7946', ['li']],
    ['79460000', ['li']],
    ['0000', ['li']],
    // The same number written with the trunk prefix, the country code or full-width digits.
    ['020 555 0101', ['zoe']],
    ['(020) 555-0101', ['zoe']],
    ['0031 20 555 0101', ['zoe']],
    ['+81 3 1234 5678', ['sato']],
    ['０３−１２３４', ['sato']],
    ['0101', ['zoe']],
    // Names as Chinese and Japanese write them, family name first without a blank; the
    // full-width and half-width letters a Japanese keyboard types; "ß" as "ss".
    ['佐藤花子', ['sato']],
    ['小龙李', ['li']],
    ['サトウ', ['sato']],
    ['ＡＮＮ', ['ann']],
    ['weiss', ['jo']],
    ['strasse', ['jo']],
    ['nothing like it', []],
  ])('"%s" finds %j', (typed, ids) => {
    expect(found(typed)).toEqual(ids);
  });

  it('keeps the list as it is without a search, and hides a contact being deleted', () => {
    expect(visibleContacts(people, '', 'recent')).toBe(people);
    expect(visibleContacts(people, '', 'recent', ['li']).map((c) => c.Id)).toEqual([
      'zoe',
      'ann',
      'nobody',
    ]);
  });

  it('sorts by name whatever the case and accents, people without a name last', () => {
    const byName = visibleContacts(people, '', 'name').map((c) => c.Id);
    expect(byName).toEqual(['ann', 'zoe', 'li', 'nobody']);
    // The list itself keeps its order.
    expect(people.map((c) => c.Id)).toEqual(['zoe', 'li', 'ann', 'nobody']);
  });
});
