import { HomeModel } from './homeModel';
import { testServices } from '../services/Services.fake';
import type { Contact } from '../store/records';
import { collectLogLines } from '../testLog';

collectLogLines();

// What a scan of Ann's code puts into the list: the names, first e-mail, first phone, the meeting.
const scanned: Contact = {
  Id: 'annProfile0001',
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann@example.com'],
  Phones: [' '],
  connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
};

describe("the home page's scanned card put into the address book", () => {
  it.each<[string, 'added' | 'updated', unknown]>([
    [
      'added as scanned: the entry keeps what the address book holds',
      'added',
      {
        ...scanned,
        recordID: 'r1',
        changedFrom: expect.objectContaining({
          FirstName: 'Ann',
          Emails: ['ann@example.com'],
          Company: null,
          JobTitle: null,
        }),
      },
    ],
    ['an update: the identifier alone', 'updated', { ...scanned, recordID: 'r1' }],
  ])('%s', async (_name, how, expected) => {
    const services = testServices();
    await services.stores.contacts.set([scanned]);
    new HomeModel(services).recordAddressBookEntry({ ...scanned, recordID: 'r1' }, how);
    await services.stores.contacts.settled();
    expect(services.stores.contacts.get()).toEqual([expected]);
  });
});
