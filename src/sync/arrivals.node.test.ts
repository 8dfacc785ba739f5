// A visitor of the user's web card sends their details; the user's next refresh brings them onto
// the Contacts page like any person met, and the account record the phone sends holds them.
import { createBackendClient } from '../backend/BackendClient';
import { createCloudClient } from '../backend/cloud';
import { deleteContact } from '../contacts/contactIntents';
import { ContactListModel } from '../contacts/contactListModel';
import { csvOfAll } from '../contacts/exportAll';
import { visibleContacts } from '../contacts/search';
import type { Services } from '../services/Services';
import { testServices } from '../services/Services.fake';
import type { UserRecord } from '../store/records';
import { sessionOf, startLocalServer, type LocalServer } from '../../test/localServer';

const OWNER = 'uCardOwner';
const card = { Id: 'ownersCard0001', UserID: OWNER, ProfileName: 'Work', FirstName: 'Ann' };
const met = { UserID: 'uZoe', Id: 'zoeProfile0001', connectedOn: 'Mon Dec 03 2018 at 9:00 AM' };

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer({ webRoot: '/nonexistent/no-web', log: () => undefined });
});
afterAll(() => server.close());

async function ownersPhone() {
  const backend = createBackendClient(
    createCloudClient(server.settings, undefined, undefined, await sessionOf(server, OWNER)),
  );
  const account: UserRecord = { UserID: OWNER, Profiles: [card.Id], Contacts: [met] };
  await backend.saveBackendData(card);
  await backend.saveBackendUserData(account);
  const services = testServices({ stored: { UserData: JSON.stringify(account) }, backend });
  return services;
}

async function visitorSends(fields: Record<string, string>): Promise<void> {
  const answer = await fetch(`${server.url}/c/${card.Id}/reply`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  expect(answer.status).toBe(303);
}

const cloudRecord = async (services: Services) => {
  const found = await services.backend.getUserRecord(OWNER);
  return found.kind === 'ok' ? found.value : undefined;
};

it("brings a web card visitor onto the Contacts page at the next refresh, and into the account's record", async () => {
  const services = await ownersPhone();
  const list = new ContactListModel(services);
  list.start();
  await list.loading;
  await list.firstRefresh;
  await visitorSends({ name: 'Zoë van Dijk', email: 'zoe@example.com', company: 'Dijk & Co' });
  await visitorSends({ name: 'Bo Berg', phone: '+46 8 123 456' });

  await list.onRefreshTriggered();
  const contacts = services.stores.contacts.get() ?? [];
  expect(contacts.map((c) => [c.FirstName, c.LastName, c.Company, c.connectedAt])).toEqual([
    ['Bo', 'Berg', undefined, 'via web card'],
    ['Zoë', 'van Dijk', 'Dijk & Co', 'via web card'],
  ]);
  expect(contacts.every((c) => c.isChanged === false && c.connectedOn !== undefined)).toBe(true);
  // The phone's record holds the two meetings (without the server's mark), then the one before.
  const links = services.stores.account.get()?.Contacts ?? [];
  expect(links.map((l) => l.Id)).toEqual([contacts[0].Id, contacts[1].Id, met.Id]);
  expect(links.some((l) => 'newArrival' in l)).toBe(false);
  await services.outbox.idle();
  expect((await cloudRecord(services))?.Contacts).toEqual(links);

  // Once taken in, a refresh does not take them in again; a meeting the user deletes stays gone.
  await list.onRefreshTriggered();
  expect(services.stores.contacts.get()).toHaveLength(2);
  await services.stores.account.update((r) => r && { ...r, Contacts: [met] });
  await services.outbox.add({ kind: 'account' });
  await services.outbox.idle();
  await list.onRefreshTriggered();
  expect(services.stores.account.get()?.Contacts).toEqual([met]);
  expect((await cloudRecord(services))?.Contacts).toEqual([met]);
  list.end();
});

it('a visitor is found by search, goes into Export all, and once deleted is not taken in again, also while the cloud still lists them as new', async () => {
  const services = await ownersPhone();
  const list = new ContactListModel(services);
  list.start();
  await list.loading;
  await list.firstRefresh;
  // Nothing the phone writes reaches the cloud until the outbox starts again.
  services.outbox.stop();
  // Not the details the test above sent: the server takes the same details again as no new send.
  await visitorSends({ name: 'Zoë van Dijk', email: 'zoe@dijk.example', company: 'Dijk & Co' });
  await list.onRefreshTriggered();
  const contacts = services.stores.contacts.get() ?? [];
  const visitor = contacts.find((c) => c.FirstName === 'Zoë');
  expect(visibleContacts(contacts, 'dijk web card', 'recent')).toEqual([visitor]);
  expect(csvOfAll(contacts)).toContain('Zoë,van Dijk,Dijk & Co');

  await deleteContact(services, visitor!.Id);
  const isVisitor = (l: { Id: string }) => l.Id === visitor!.Id;
  expect((await cloudRecord(services))?.Contacts?.find(isVisitor)).toMatchObject({
    newArrival: true,
  });
  await list.onRefreshTriggered();
  expect(services.stores.contacts.get()?.find(isVisitor)).toBeUndefined();
  expect(services.stores.account.get()?.Contacts?.find(isVisitor)).toBeUndefined();

  services.outbox.start();
  await services.outbox.idle();
  await list.onRefreshTriggered();
  const cloud = await cloudRecord(services);
  expect(cloud?.Contacts?.find(isVisitor)).toBeUndefined();
  expect(cloud?.DeletedContacts?.map((d) => d.Id)).toEqual([visitor!.Id]);
  expect(services.stores.contacts.get()?.find(isVisitor)).toBeUndefined();
  list.end();
});
