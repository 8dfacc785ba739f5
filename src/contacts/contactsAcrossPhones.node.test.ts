// What the user does to their contacts and profiles on one phone, as every phone of the account
// sees it: a note kept across refreshes and restored on a second phone, a deleted contact and a
// deleted profile not restored there, not even after a phone that never heard of the deletion
// puts its old copy. Against the app's own server over real HTTP.
import { ContactListModel } from './contactListModel';
import { SignInModel } from '../account/signInModel';
import { AccountClient } from '../backend/AccountClient';
import { createBackendClient } from '../backend/BackendClient';
import { createCloudClient } from '../backend/cloud';
import { SessionKeeper } from '../backend/session';
import { MemorySecureStore } from '../platform/secureStore/SecureStore.fake';
import { deleteProfile } from '../profiles/profileDeletion';
import { testServices } from '../services/Services.fake';
import type { Contact, Profile, UserRecord } from '../store/records';
import { startLocalServer, type LocalServer } from '../../test/localServer';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer({ log: () => undefined });
});
afterAll(() => server.close());

let count = 0;

/** A fresh phone talking to the server: an empty store, no session. */
function phone() {
  const sessions = new SessionKeeper(new MemorySecureStore());
  const cloud = createCloudClient(server.settings, undefined, undefined, sessions.current);
  const services = testServices({
    backend: createBackendClient(cloud),
    accounts: new AccountClient(cloud, sessions),
  });
  const signIn = new SignInModel({ toClose: () => undefined }, services);
  signIn.start();
  const as = async (email: string, signUp: boolean) => {
    signIn.setField('EmailAddress', email);
    signIn.setField('Password', 'secret77');
    if (signUp) {
      signIn.setField('RepeatPassword', 'secret77');
      await signIn.handleSignUp();
    } else {
      await signIn.handleLogin();
    }
  };
  const list = () => new ContactListModel(services);
  return { services, as, list };
}

const meetingOf = (c: Contact) => ({ connectedOn: c.connectedOn as string });

it('a note and the deletions reach every phone that logs in, and stay', async () => {
  count += 1;
  const email = `ann${count}@example.com`;
  const a = phone();
  await a.as(email, true);
  const account = a.services.stores.account.get() as UserRecord;
  const ann = account.UserID as string;

  // Two people Ann met, whose cards are in the cloud, and a card of her own.
  const other = phone();
  await other.as(`bob${count}@example.com`, true);
  const bobId = other.services.stores.account.get()?.UserID as string;
  const card = (id: string, first: string): Profile => ({
    Id: id,
    UserID: bobId,
    ProfileName: 'Work',
    FirstName: first,
    LastName: 'Stone',
    Emails: [`${first.toLowerCase()}@example.com`],
    Phones: [' '],
  });
  const bob = card(`bob${count}card01`, 'Bob');
  const carl = card(`carl${count}card01`, 'Carl');
  for (const p of [bob, carl]) {
    expect(await other.services.backend.putProfile(p)).toMatchObject({ kind: 'ok' });
  }
  const mine: Profile = { Id: `ann${count}card01`, UserID: ann, ProfileName: 'Mine' };
  expect(await a.services.backend.putProfile(mine)).toMatchObject({ kind: 'ok' });
  const contacts = [
    { ...bob, connectedOn: 'Mon Dec 03 2018 at 9:00 AM', connectedAt: 'Delft' },
    { ...carl, connectedOn: 'Tue Dec 04 2018 at 3:45 PM' },
  ] as Contact[];
  await a.services.stores.contacts.set(contacts);
  await a.services.stores.profiles.set([mine]);
  await a.services.stores.account.set({
    ...account,
    Profiles: [mine.Id as string],
    Contacts: contacts.map((c) => ({ UserID: bobId, Id: c.Id, ...meetingOf(c) })),
  });
  await a.services.outbox.add({ kind: 'account' });
  await a.services.outbox.idle();

  // A second phone logged in before anything was deleted: it keeps its old copy.
  const stale = phone();
  await stale.as(email, false);
  expect(stale.services.stores.contacts.get()?.map((c) => c.Id)).toEqual([bob.Id, carl.Id]);

  // On the first phone: a note on Bob, a refresh, Carl deleted (undone once), Ann's card deleted.
  const list = a.list();
  list.start();
  await list.loading;
  await list.firstRefresh;
  await list.saveNote(bob.Id as string, '  met at the booth, wants a quote ');
  await list.onRefreshTriggered();
  expect(list.state.contacts[0]).toMatchObject({
    Id: bob.Id,
    ownNote: 'met at the booth, wants a quote',
    isChanged: false,
  });
  const carlEntry = list.state.contacts[1];
  list.deleteContact(carlEntry);
  expect(list.state.shown.map((c) => c.Id)).toEqual([bob.Id]);
  list.undoDelete();
  expect(list.state.shown.map((c) => c.Id)).toEqual([bob.Id, carl.Id]);
  list.deleteContact(carlEntry);
  list.commitDeletion();
  await list.deleting;
  expect(a.services.stores.contacts.get()?.map((c) => c.Id)).toEqual([bob.Id]);
  await deleteProfile(a.services, mine.Id as string);
  await a.services.outbox.idle();
  expect(a.services.outbox.pending).toBe(0);
  expect(await a.services.backend.getProfile(mine.Id as string)).toEqual({ kind: 'not-found' });
  list.end();

  // The stale phone writes its old copy of the account (a scan of someone else, say).
  await stale.services.outbox.add({ kind: 'account' });
  await stale.services.outbox.idle();

  // A phone that logs in now has the note, and neither Carl nor Ann's deleted card.
  const fresh = phone();
  await fresh.as(email, false);
  const restored = fresh.services.stores.contacts.get() ?? [];
  expect(restored.map((c) => c.Id)).toEqual([bob.Id]);
  expect(restored[0]).toMatchObject({ ownNote: 'met at the booth, wants a quote' });
  expect(fresh.services.stores.profiles.get()).toEqual([]);
  const record = fresh.services.stores.account.get();
  expect(record?.DeletedContacts).toEqual([
    { Id: carl.Id, connectedOn: carlEntry.connectedOn, deletedOn: expect.any(String) },
  ]);
  // The note is found by a search on the new phone.
  const freshList = fresh.list();
  freshList.start();
  await freshList.loading;
  freshList.setQuery('QUOTE');
  expect(freshList.state.shown.map((c) => c.Id)).toEqual([bob.Id]);
  freshList.end();
});
