import { pendingChange } from './profileChange';
import type { Contact } from './schema';

// A person saved to the address book with one e-mail: what the owner's later card changes there.
const saved: Contact = { Id: 'annProfile0001', FirstName: 'Ann', Emails: ['ann@example.com'] };

describe('the change an owner makes to a card saved in the address book', () => {
  it.each<[string, string[], ReturnType<typeof pendingChange>]>([
    ['an empty row added after the address', ['ann@example.com', ' '], undefined],
    ['an empty row added before it', [' ', 'ann@example.com'], undefined],
    ['another address', ['ann@lee.example'], { Emails: ['ann@example.com'] }],
    [
      'a second address',
      [' ', 'ann@example.com', 'a@lee.example'],
      { Emails: ['ann@example.com'] },
    ],
  ])('%s', (_name, Emails, change) => {
    expect(pendingChange(saved, { ...saved, Emails })).toEqual(change);
  });
});
