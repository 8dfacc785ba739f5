// Saving a profile from the form, online or offline, and the sync run that sends what was saved
// offline once the network is back. Both work on the profile list of the Profiles page.
import { profileIdentifier } from './profileId';
import { has, isObject } from '../lib/json';
import { log } from '../log';
import type { NetworkState } from '../platform/reachability/Reachability';
import { PROFILES_LIST, USER_DATA } from '../store/LocalStore';
import type { Services } from '../services/Services';
import type { Profile, UserRecord } from '../store/records';

export type SavingServices = Pick<
  Services,
  'store' | 'backend' | 'avatars' | 'reachability' | 'now'
>;

/** The part of the Profiles page that saving and the sync read and change. */
export interface ProfilesHost {
  /** The page's list, changed in place: the same objects that are stored and shown. */
  readonly profiles: Profile[];
  /** The position being edited, or -1 while a new profile is being created. */
  readonly modalIndex: number;
  closeDialog(): void;
  /** Shows the list again after a change. */
  showList(): void;
  /** Tells the home page the whole new list and the position saved. */
  refreshList(profiles: Profile[], position: number): void;
  /** Photo uploads started by a save that have not finished yet, by profile `Id`. */
  readonly uploading: Set<string>;
  /** Keeps hold of work a save starts and does not wait for (a cloud write, an upload). */
  track(work: Promise<unknown>): void;
  /** Runs this page's changes of the account record one after another. */
  readonly account: Serial;
}

/**
 * Runs tasks one after another. A save and a sync run that both read, extend and write the
 * account record would otherwise overlap, and the write that ends last would drop the other's
 * identifier from the account.
 */
export class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * The copy of a profile that goes to the profile table: without the pending marks, which are the
 * phone's own bookkeeping. A cloud copy carrying them would come back as pending on a phone that
 * restores the account, and its identifier would be listed in the account twice.
 */
export function cloudCopy(profile: Profile): Profile {
  const { didNotSave: _pending, newProfile: _unlisted, ...rest } = profile;
  return rest;
}

function photoPath(profile: Profile): string | undefined {
  const photo = profile.URI;
  return isObject(photo) && typeof photo.path === 'string' && photo.path.length > 0
    ? photo.path
    : undefined;
}

function readUserRecord(services: SavingServices): Promise<UserRecord | undefined> {
  return services.store.read(USER_DATA);
}

/** Appends the identifier to the account's list unless it is there already. */
export function listProfile(record: UserRecord, id: string): void {
  if (!Array.isArray(record.Profiles)) record.Profiles = [];
  if (!record.Profiles.includes(id)) record.Profiles.push(id);
}

function storeList(services: SavingServices, host: ProfilesHost): Promise<boolean> {
  return services.store.write(PROFILES_LIST, host.profiles);
}

/** The current entry with the identifier: an edit may have put a new object in its place. */
function entryWithId(host: ProfilesHost, id: string | undefined): Profile | undefined {
  return id === undefined ? undefined : host.profiles.find((p) => p.Id === id);
}

/**
 * Marks the current entry as out of date in the cloud, for the next sync run, after a write or an
 * upload of a connected save failed.
 */
async function markPending(
  services: SavingServices,
  host: ProfilesHost,
  id: string | undefined,
  unlisted = false,
): Promise<void> {
  const entry = entryWithId(host, id);
  if (!entry) return;
  if (entry.didNotSave === true && (!unlisted || entry.newProfile === true)) return;
  entry.didNotSave = true;
  if (unlisted) entry.newProfile = true;
  host.showList();
  await storeList(services, host);
}

/** Starts the photo upload of a connected save; a failed one leaves the profile pending. */
function uploadPhoto(services: SavingServices, host: ProfilesHost, profile: Profile): void {
  const path = photoPath(profile);
  const id = profile.Id;
  if (path === undefined || id === undefined) return;
  host.uploading.add(id);
  host.track(
    services.avatars.uploadAvatar(id, path).then(async (uploaded) => {
      host.uploading.delete(id);
      if (!uploaded) await markPending(services, host, id);
    }),
  );
}

/**
 * Sends the profile without waiting, then its photo: the server takes a photo only for a profile
 * it holds for the same account. A failed write leaves the profile pending for the next run.
 */
function sendProfile(services: SavingServices, host: ProfilesHost, profile: Profile): void {
  // From now until its upload has ended the picked photo counts as on its way, so the photo-link
  // refresh keeps the file it is uploaded from.
  const id = profile.Id;
  const waiting = id !== undefined && photoPath(profile) !== undefined;
  if (waiting) host.uploading.add(id);
  host.track(
    services.backend.putProfile(cloudCopy(profile)).then(async (result) => {
      if (!result.ok) await markPending(services, host, id);
      else uploadPhoto(services, host, profile);
      if (waiting && !result.ok) host.uploading.delete(id);
    }),
  );
}

async function askNetwork(services: SavingServices): Promise<NetworkState> {
  const state = await services.reachability.current();
  log('Connection type ', state.type);
  log('Is connected? ', state.isConnected);
  return state;
}

/**
 * What the form hands back on "Save": a new profile gets its identifier and owner; online it goes
 * to the cloud and its identifier into the account, offline it is kept with its marks. The list,
 * the stored list and the home page follow at once either way. Settles when every step it waits
 * for is done (the cloud writes it does not wait for may still be running).
 */
export async function saveProfile(
  services: SavingServices,
  host: ProfilesHost,
  profile: Profile,
  whenLoaded: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  host.closeDialog();
  const index = host.modalIndex;
  // A list saved before the stored one was read would replace it: wait for the read.
  await whenLoaded();

  if (index === -1) {
    profile.Id = profileIdentifier(profile, services.now());
    const owner = await readUserRecord(services);
    if (typeof owner?.UserID === 'string') profile.UserID = owner.UserID;
    const network = await askNetwork(services);

    if (network.isConnected === true) {
      log('NEW PROFILE WITH ID: ', profile.Id);
      host.profiles.push(profile);
      host.showList();
      sendProfile(services, host, profile);
      log('BACKEND RESPONSE');
      host.track(storeList(services, host));
      host.refreshList([...host.profiles], host.profiles.length - 1);

      const id = profile.Id;
      const listed = await host.account.run(async () => {
        const record = await readUserRecord(services);
        if (!record) return true;
        listProfile(record, id);
        const { ok } = await services.backend.putUserRecord(record);
        await services.store.write(USER_DATA, record);
        return ok;
      });
      // The account in the cloud does not list the profile yet: the next run adds it.
      if (!listed) await markPending(services, host, id, true);
      return;
    }

    profile.didNotSave = true;
    profile.newProfile = true;
    host.profiles.push(profile);
    host.showList();
    host.track(storeList(services, host));
    host.refreshList([...host.profiles], host.profiles.length - 1);
    return;
  }

  log('GOT HERE');
  const network = await askNetwork(services);
  if (network.isConnected === true) {
    host.profiles[index] = profile;
    host.showList();
    sendProfile(services, host, profile);
    log('BACKEND RESPONSE: ');
    host.track(storeList(services, host));
    host.refreshList([...host.profiles], index);
    return;
  }
  profile.didNotSave = true;
  host.profiles[index] = profile;
  host.showList();
  host.track(storeList(services, host));
  host.refreshList([...host.profiles], index);
}

/**
 * Completes the meeting entries recorded offline with the `UserID` of the person collected, from
 * their profiles in the cloud; an entry whose profile cannot be fetched or has no owner stays
 * marked.
 */
async function repairContactLinks(services: SavingServices, record: UserRecord): Promise<void> {
  if (!Array.isArray(record.Contacts)) return;
  for (const link of record.Contacts) {
    if (!isObject(link) || !has(link, 'needsUpdating')) continue;
    const fetched = await services.backend.getProfile(link.Id);
    if (fetched && typeof fetched.UserID === 'string') {
      link.UserID = fetched.UserID;
      delete link.needsUpdating;
    }
  }
}

/**
 * One sync run: sends every pending profile of the list as it is now, in order, lists the new
 * ones in the account and, once, completes the meeting entries recorded offline. An entry's marks
 * are removed only once its writes (and its photo upload) succeeded.
 */
export async function syncPendingProfiles(
  services: SavingServices,
  host: ProfilesHost,
): Promise<void> {
  const entries = [...host.profiles];
  let repairDone = false;
  let changed = false;
  const photos: { entry: Profile; sent: boolean; upload: Promise<boolean> }[] = [];

  for (const entry of entries) {
    if (entry.didNotSave !== true) continue;
    const path = photoPath(entry);
    const sent = (await services.backend.putProfile(cloudCopy(entry))).ok;
    // The photo follows the profile: the server takes it only for a profile it holds.
    const upload =
      sent && path !== undefined && entry.Id !== undefined
        ? services.avatars.uploadAvatar(entry.Id, path)
        : Promise.resolve(true);

    // The account lists a profile only once the profile is in the table.
    if (entry.newProfile === true && sent) {
      const listed = await host.account.run(async () => {
        const record = await readUserRecord(services);
        if (!record) return undefined;
        if (entry.Id !== undefined) listProfile(record, entry.Id);
        if (!repairDone) {
          repairDone = true;
          await repairContactLinks(services, record);
        }
        const { ok } = await services.backend.putUserRecord(record);
        await services.store.write(USER_DATA, record);
        return ok;
      });
      // Without an account on the phone the run stops here; this entry keeps both marks.
      if (listed === undefined) {
        await Promise.allSettled(photos.map((p) => p.upload));
        return;
      }
      if (listed) {
        delete entry.newProfile;
        changed = true;
      }
    }
    photos.push({ entry, sent, upload });
  }

  // Photo uploads run alongside the writes; an entry stays pending until its photo is up too.
  for (const { entry, sent, upload } of photos) {
    if (sent && (await upload) && entry.newProfile !== true) {
      delete entry.didNotSave;
      changed = true;
    }
  }

  if (changed) {
    host.showList();
    host.track(storeList(services, host));
  }
}

/**
 * Keeps sync runs apart: one at a time, and a change of network state during a run makes exactly
 * one more run after it, with the latest state.
 */
export class SyncScheduler {
  private current: Promise<void> | undefined;
  private next: NetworkState | undefined;

  constructor(private readonly run: () => Promise<void>) {}

  /** The reachability listener. */
  connectionChanged = (state: NetworkState): void => {
    log('STATE CHANGED isConnected ', state.isConnected);
    if (this.current) {
      this.next = state;
      return;
    }
    if (state.isConnected !== true) return;
    this.current = this.loop();
  };

  get running(): boolean {
    return this.current !== undefined;
  }

  /** Settles when no run is going on or scheduled. */
  idle(): Promise<void> {
    return this.current ?? Promise.resolve();
  }

  private async loop(): Promise<void> {
    try {
      let go = true;
      while (go) {
        try {
          await this.run();
        } catch (error) {
          log('Promise is rejected with error: ', error);
        }
        const next = this.next;
        this.next = undefined;
        go = next?.isConnected === true;
      }
    } finally {
      this.current = undefined;
    }
  }
}
