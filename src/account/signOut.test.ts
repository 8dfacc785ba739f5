import { signOut, signOutMessage, unsentChanges } from './signOut';
import { homeHost } from '../app/homeHost.fake';
import { onScanSuccess } from '../app/scan';
import { unreachableAccounts } from '../backend/AccountApi.fake';
import { unreachableBackend } from '../backend/BackendApi.fake';
import { FakeReachability } from '../platform/reachability/Reachability.fake';
import { MemoryAddressBook } from '../platform/addressbook/AddressBook.fake';
import { testServices } from '../services/Services.fake';
import { takeInArrivals } from '../sync/arrivals';
import { webCardUrl } from '@veltra/records';

import { cardPayloadText, type Contact, type Profile, type UserRecord } from '../store/records';

const work: Profile = { Id: 'pWork000000001', ProfileName: 'Work card', FirstName: 'Ann' };
const side: Profile = { Id: 'pSide000000001', FirstName: 'Ann', LastName: 'Lee' };
const bob = { Id: 'pBob0000000001', FirstName: 'Bob', LastName: 'Stone' } as Contact;
const account: UserRecord = {
  UserID: 'u1',
  Contacts: [{ UserID: null, Id: bob.Id, connectedOn: 'Tue', needsUpdating: true }],
};

describe('the sign-out confirmation', () => {
  it.each<[string[], boolean, number, RegExp]>([
    [[], false, 0, /^This phone forgets your account, its profiles and contacts\./],
    [
      ['the profile "Work card"'],
      false,
      0,
      /^1 change is not sent yet: the profile "Work card"\. Wait/,
    ],
    [
      ['the profile "Work card"', 'the photo of "Work card"', 'the meeting with Bob Stone'],
      true,
      0,
      /^3 changes are not sent yet: the profile "Work card", the photo of "Work card" and the meeting with Bob Stone\. Connect to the internet/,
    ],
    [
      ['the profile "Work card" (refused by the server)', 'the photo of "Work card"'],
      false,
      1,
      /^2 changes are not sent yet: the profile "Work card" \(refused by the server\) and the photo of "Work card"\. Wait for them/,
    ],
    [
      ['the profile "A" (refused by the server)', 'the photo of "A" (refused by the server)'],
      true,
      2,
      /^2 changes are not sent yet: .*\. The server refused them as they are, so waiting does not send them: they are lost\./,
    ],
  ])('%j (offline: %s, refused: %d)', (unsent, offline, refused, start) => {
    const message = signOutMessage(unsent, offline, false, refused);
    expect(message).toMatch(start);
    expect(message).toContain('log in again to get it back');
  });

  it('names each write waiting in the outbox, one per write, as the sign counts them', async () => {
    const services = testServices({ reachability: new FakeReachability({ isConnected: false }) });
    await services.stores.profiles.set([work, side]);
    await services.stores.contacts.set([bob]);
    await services.stores.account.set(account);
    await services.outbox.add(
      { kind: 'profile', id: work.Id! },
      { kind: 'photo', id: side.Id! },
      { kind: 'account' },
      // A profile deleted since: no longer in the list.
      { kind: 'deleteProfile', id: 'pGone000000001' },
    );
    expect(unsentChanges(services)).toEqual([
      'the profile "Work card"',
      'the photo of "Ann Lee"',
      'the meeting with Bob Stone',
      'the deletion of a profile',
    ]);
    expect(services.outbox.pending).toBe(4);
  });
});

describe('signing out', () => {
  async function signedInPhone(online: boolean) {
    const calls: string[] = [];
    const addressBook = new MemoryAddressBook();
    const services = testServices({
      reachability: new FakeReachability({ isConnected: online, type: online ? 'wifi' : 'none' }),
      addressBook,
      accounts: {
        ...unreachableAccounts(),
        endSession: async () => {
          calls.push('endSession');
          return true;
        },
        forgetSession: async () => {
          calls.push('forgetSession');
        },
      },
    });
    await services.stores.account.set(account);
    await services.stores.profiles.set([work]);
    await services.stores.contacts.set([bob]);
    await services.outbox.add({ kind: 'profile', id: work.Id! });
    return { services, calls, addressBook };
  }

  it.each([
    ['online: the server ends the session first', true, ['endSession', 'forgetSession'], true],
    ['offline: the phone forgets all the same', false, ['forgetSession'], false],
  ])('%s', async (_what, online, calls, ended) => {
    const phone = await signedInPhone(online);
    expect(await signOut(phone.services)).toEqual({ sessionEnded: ended });
    expect(phone.calls).toEqual(calls);
    expect(phone.addressBook.calls).toContain('forgetKept');
    expect([...phone.services.kv.items.keys()]).toEqual([]);
    const { account: a, profiles, contacts } = phone.services.stores;
    expect([a.get(), profiles.get(), contacts.get(), phone.services.outbox.pending]).toEqual([
      undefined,
      undefined,
      undefined,
      0,
    ]);
  });

  it('a write on its way when the phone signs out leaves nothing behind when it lands', async () => {
    let land: (() => void) | undefined;
    const backend = {
      ...unreachableBackend(),
      saveBackendData: () =>
        new Promise<{ success: string }>((resolve) => {
          land = () => resolve({ success: 'put call succeed!' });
        }),
    };
    const services = testServices({ backend });
    await services.stores.account.set({ UserID: 'u1' });
    await services.stores.profiles.set([{ ...work, didNotSave: true, newProfile: true }]);
    await services.outbox.add({ kind: 'profile', id: work.Id! }, { kind: 'account' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(land).toBeDefined();

    await signOut(services);
    land?.();
    await services.outbox.idle();
    expect([...services.kv.items.keys()]).toEqual([]);
    expect(services.outbox.pending).toBe(0);
  });

  // The cloud's answer about the scanned card comes after the sign-out: whatever the scan does
  // with it (complete the card, take a link's card back, leave the meeting for the sync), no store
  // is written again.
  it.each([
    ['the profile', 'its own code', (card: Profile) => card],
    ["a web card's link naming no card", 'a web card link', () => ({})],
    ['no answer about the profile', 'its own code', () => undefined],
  ])(
    'a scan answered with %s after the phone signed out (%s) brings nothing back',
    async (_answer, code, answerFor) => {
      let answer: ((value: unknown) => void) | undefined;
      const backend = {
        ...unreachableBackend(),
        getBackendData: () =>
          new Promise<unknown>((resolve) => {
            answer = resolve;
          }),
      };
      const services = testServices({ backend });
      await services.stores.account.set({ UserID: 'u1' });
      const host = homeHost();
      const bobsCard = { ...bob, Emails: ['bob@example.com'], UserID: 'u2' } as Profile;
      const text =
        code === 'its own code'
          ? cardPayloadText(bobsCard)
          : webCardUrl(services.settings.webCardOrigin, bob.Id);
      const scan = onScanSuccess(host, services, { data: text });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(answer).toBeDefined();
      expect(services.stores.contacts.get()).toHaveLength(1);

      await signOut(services);
      answer?.(answerFor(bobsCard));
      await scan;
      await services.outbox.idle();
      expect([...services.kv.items.keys()]).toEqual([]);
      expect(services.outbox.pending).toBe(0);
    },
  );

  it("a refresh whose web card visitor's card comes after the sign-out brings nothing back", async () => {
    let answer: ((value: unknown) => void) | undefined;
    const visitor = { UserID: 'u1', Id: 'pVisitor000001', FirstName: 'Zoe' };
    const backend = {
      ...unreachableBackend(),
      getBackendUserData: async () => ({
        UserID: 'u1',
        Contacts: [{ Id: visitor.Id, connectedOn: 'Tue', newArrival: true }],
      }),
      getBackendData: () =>
        new Promise<unknown>((resolve) => {
          answer = resolve;
        }),
    };
    const services = testServices({ backend });
    await services.stores.account.set({ UserID: 'u1' });
    const refresh = takeInArrivals(services);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answer).toBeDefined();

    await signOut(services);
    answer?.(visitor);
    await refresh;
    await services.outbox.idle();
    expect([...services.kv.items.keys()]).toEqual([]);
  });
});
