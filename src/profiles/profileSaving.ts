// Saving a profile from the form: a new one gets its identifier and owner, every one goes into the
// profile list's store at once, marked "not sent yet", and its cloud writes into the outbox, which
// sends them (now when online, once the network is back when not) and takes the marks away when
// they have landed.
import { profileIdentifier } from './profileId';
import { log } from '../log';
import { mark } from '../perf';
import type { NetworkState } from '../platform/reachability/Reachability';
import type { Services } from '../services/Services';
import type { Profile } from '../store/records';
import { photoPath } from '../sync/changes';
import type { OutboxEntry } from '../sync/Outbox';

export { cloudCopy } from '../sync/changes';

export type SavingServices = Pick<
  Services,
  'stores' | 'outbox' | 'reachability' | 'now' | 'random'
>;

/** The part of the Profiles page that a save reads and changes. */
export interface SavingHost {
  /** The position being edited, or -1 while a new profile is being created. */
  readonly modalIndex: number;
  closeDialog(): void;
}

async function askNetwork(services: SavingServices): Promise<NetworkState> {
  const state = await services.reachability.current();
  log('Connection type ', state.type);
  log('Is connected? ', state.isConnected);
  return state;
}

/** The writes a saved profile needs: itself, its picked photo, and for a new one its listing. */
export function writesFor(profile: Profile, isNew: boolean): OutboxEntry[] {
  const id = profile.Id as string;
  return [
    { kind: 'profile', id },
    ...(photoPath(profile) !== undefined ? [{ kind: 'photo' as const, id }] : []),
    ...(isNew || profile.newProfile === true ? [{ kind: 'account' as const }] : []),
  ];
}

/**
 * What the form hands back on "Save". The list, the stored list and the home page follow at once
 * (the home page subscribes to the same store); the cloud writes follow through the outbox.
 * Settles once the profile is in the store and its writes are in the outbox.
 */
export async function saveProfile(
  services: SavingServices,
  host: SavingHost,
  edited: Profile,
): Promise<void> {
  host.closeDialog();
  const index = host.modalIndex;
  const { profiles, account } = services.stores;
  // A list saved before the stored one was read would replace it: wait for the read.
  await profiles.ready();

  if (index === -1) {
    const id = profileIdentifier(edited, services.now(), services.random);
    const owner = await account.ready();
    const network = await askNetwork(services);
    if (network.isConnected === true) log('NEW PROFILE WITH ID: ', id);
    const profile: Profile = {
      ...edited,
      Id: id,
      ...(typeof owner?.UserID === 'string' && { UserID: owner.UserID }),
      didNotSave: true,
      newProfile: true,
    };
    await profiles.update((list = []) => [...list, profile]);
    mark('profiles-refresh-list');
    await services.outbox.add(...writesFor(profile, true));
    if (network.isConnected === true) log('BACKEND RESPONSE');
    return;
  }

  log('GOT HERE');
  const network = await askNetwork(services);
  let saved: Profile | undefined;
  await profiles.update((list = []) => {
    // The entry edited: by its identifier, which an edit never changes, else by its position.
    const at = list.findIndex((p) => edited.Id !== undefined && p.Id === edited.Id);
    const position = at >= 0 ? at : index;
    const before = list[position];
    if (before === undefined) return list;
    saved = {
      ...edited,
      // The identifier and owner stay as they were; a pending new profile stays pending new.
      ...(before.Id !== undefined && { Id: before.Id }),
      ...(before.UserID !== undefined && { UserID: before.UserID }),
      ...(before.newProfile === true && { newProfile: true as const }),
      didNotSave: true,
    };
    return list.map((p, i) => (i === position ? (saved as Profile) : p));
  });
  mark('profiles-refresh-list');
  if (saved?.Id !== undefined) await services.outbox.add(...writesFor(saved, false));
  if (network.isConnected === true) log('BACKEND RESPONSE: ');
}
