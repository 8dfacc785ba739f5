// The three records of the app, each with its one owner, built once at the app root
// (`createServices`) and handed to screens through the services.
import {
  CONTACTS_LIST,
  OUTBOX,
  PROFILES_LIST,
  USER_DATA,
  WRITE_ORDER,
  type ListKey,
  type LocalStore,
  type StoredRecords,
} from './LocalStore';
import { RecordStore, type Loader } from './RecordStore';

/** The account record signed in on this phone (`UserData`). */
export type AccountStore = RecordStore<'UserData'>;
/** The user's own profiles, in the order of creation (`ProfilesList`). */
export type ProfilesStore = RecordStore<'ProfilesList'>;
/** The collected people, newest first (`ContactsList`). */
export type ContactsStore = RecordStore<'ContactsList'>;
/** The cloud writes not made yet (`Outbox`); only the outbox touches it. */
export type OutboxStore = RecordStore<'Outbox'>;
/** The numbering of the outbox's profile writes (`WriteOrder`); only the outbox touches it. */
export type WriteOrderStore = RecordStore<'WriteOrder'>;

export interface Stores {
  account: AccountStore;
  profiles: ProfilesStore;
  contacts: ContactsStore;
}

/**
 * A list reads what it can: when the whole list does not read, the entries that are of their
 * shape are kept (each other one named in the log; the whole text is kept aside under
 * `<key>.unreadable`), so one odd entry never costs the others, and the next write keeps them.
 */
export function salvaging<K extends ListKey>(key: K): Loader<K> {
  return async (local) =>
    (await local.read(key)) ?? ((await local.readEntries(key)) as StoredRecords[K] | undefined);
}

export function createStores(
  local: LocalStore,
): Stores & { outbox: OutboxStore; writeOrder: WriteOrderStore } {
  return {
    account: new RecordStore(local, USER_DATA),
    profiles: new RecordStore(local, PROFILES_LIST, salvaging(PROFILES_LIST)),
    contacts: new RecordStore(local, CONTACTS_LIST, salvaging(CONTACTS_LIST)),
    outbox: new RecordStore(local, OUTBOX),
    writeOrder: new RecordStore(local, WRITE_ORDER),
  };
}
