import { listText } from './json';

describe('the texts of records', () => {
  it.each<[string, object[]]>([
    ['an empty list', []],
    ['flat records', [{ Id: 'a1', connectedOn: 'Mon' }, { Id: 'b2' }]],
    [
      'nested and odd values',
      [
        {
          Id: 'c3',
          Emails: ['x@example.com'],
          URI: { uri: null },
          note: 'Zoë "quoted"\n',
          gone: undefined,
        },
      ],
    ],
  ])('a list from its entries reads as JSON.stringify writes it: %s', (_, list) => {
    expect(listText(list)).toBe(JSON.stringify(list));
  });
});
