// Changes of the records that the outbox and the intents share. Each gives new objects and
// leaves the ones it was given as they were.
import { pendingChange } from '@veltra/records';

import { has, isObject } from '../lib/json';
import type { Coordinates } from '../platform/position/Position';
import type { Contact, ContactLink, Profile, UserRecord } from '../store/records';

/**
 * The copy of a profile that goes to the profile table: without the pending marks, which are the
 * phone's own bookkeeping. A cloud copy carrying them would come back as pending on a phone that
 * restores the account, and its identifier would be listed in the account twice.
 */
export function cloudCopy(profile: Profile): Profile {
  const { didNotSave: _pending, newProfile: _unlisted, ...rest } = profile;
  return rest;
}

/** The local file of a picked photo that is still to be uploaded from, if any. */
export function photoPath(profile: Profile | undefined): string | undefined {
  const photo = profile?.URI;
  return isObject(photo) && typeof photo.path === 'string' && photo.path.length > 0
    ? photo.path
    : undefined;
}

/** The account record listing the identifiers too (each once, new ones at the end). */
export function listProfiles(record: UserRecord, ids: readonly string[]): UserRecord {
  const listed = Array.isArray(record.Profiles) ? record.Profiles : [];
  const adding = ids.filter((id, i) => !listed.includes(id) && ids.indexOf(id) === i);
  if (adding.length === 0 && Array.isArray(record.Profiles)) return record;
  return { ...record, Profiles: [...listed, ...adding] };
}

/**
 * The account record with the meeting in it: an entry with the same `Id` is replaced where it
 * stands (the user's note on the person stays), a new person goes first. A new meeting with a
 * person the user deleted brings them back: the deletion goes.
 */
export function mergeContactLink(record: UserRecord, link: ContactLink): UserRecord {
  const revived = withoutDeletion(record, link.Id);
  if (!Array.isArray(revived.Contacts)) return { ...revived, Contacts: [link] };
  const at = revived.Contacts.findIndex((entry) => isObject(entry) && entry.Id === link.Id);
  if (at < 0) return { ...revived, Contacts: [link, ...revived.Contacts] };
  return {
    ...revived,
    Contacts: revived.Contacts.map((entry) => {
      if (!isObject(entry) || entry.Id !== link.Id) return entry;
      return typeof entry.ownNote === 'string' && !has(link, 'ownNote')
        ? { ...link, ownNote: entry.ownNote }
        : link;
    }),
  };
}

/**
 * The account record with a scan's meeting completed once the profile was found: the entry of
 * that scan (its `Id` and `connectedOn`) takes the link's owner and place and loses
 * `needsUpdating`; its other fields stay. Without an owner in the link the entry has no
 * `UserID`. The same record when the entry is no longer that scan's (a later scan of the person
 * replaced it, or it was taken out).
 */
export function completeLink(record: UserRecord, link: ContactLink): UserRecord {
  const at = scanEntry(record, link);
  if (at < 0) return record;
  const { needsUpdating: _done, ...rest } = (record.Contacts as ContactLink[])[at];
  const merged = { ...rest, ...link };
  const { UserID: _none, ...unowned } = merged;
  const completed = typeof link.UserID === 'string' ? merged : unowned;
  return { ...record, Contacts: replaceAt(record.Contacts as ContactLink[], at, completed) };
}

/**
 * The account record without a scan's meeting, when the profile scanned is not in the cloud:
 * the entry of that scan goes, and the entry it replaced (an earlier meeting with the person)
 * comes back where it stood. The same record when the entry is no longer that scan's.
 */
export function takeBackLink(
  record: UserRecord,
  link: Pick<ContactLink, 'Id' | 'connectedOn'>,
  replaced: ContactLink | undefined,
): UserRecord {
  const at = scanEntry(record, link);
  if (at < 0) return record;
  const links = record.Contacts as ContactLink[];
  return {
    ...record,
    Contacts: replaced ? replaceAt(links, at, replaced) : links.filter((_, i) => i !== at),
  };
}

/** Where the entry of one scan (its `Id` and `connectedOn`) stands in the record, or -1. */
function scanEntry(record: UserRecord, link: Pick<ContactLink, 'Id' | 'connectedOn'>): number {
  if (!Array.isArray(record.Contacts)) return -1;
  return record.Contacts.findIndex(
    (entry) => isObject(entry) && entry.Id === link.Id && entry.connectedOn === link.connectedOn,
  );
}

const replaceAt = <T>(list: readonly T[], at: number, item: T): T[] =>
  list.map((entry, i) => (i === at ? item : entry));

function withoutDeletion(record: UserRecord, id: string): UserRecord {
  const deletions = record.DeletedContacts;
  if (!Array.isArray(deletions) || !deletions.some((d) => d.Id === id)) return record;
  return { ...record, DeletedContacts: deletions.filter((d) => d.Id !== id) };
}

/**
 * The account record with the user's note on the person in their meeting entry. An empty note is
 * written empty, not left out: the server keeps a note for an entry that has none at all (from a
 * phone that has not heard of it), so only an empty one takes it away. A person the account holds no meeting with (the scan found no card online)
 * gets an entry for the contact's meeting, so the note reaches the account all the same.
 */
export function withLinkNote(record: UserRecord, contact: Contact, note: string): UserRecord {
  const list = Array.isArray(record.Contacts) ? record.Contacts : [];
  const noted = (link: ContactLink): ContactLink =>
    link.ownNote === note ? link : { ...link, ownNote: note };
  if (list.some((link) => isObject(link) && link.Id === contact.Id)) {
    return {
      ...record,
      Contacts: list.map((link) => (isObject(link) && link.Id === contact.Id ? noted(link) : link)),
    };
  }
  if (note === '' || typeof contact.connectedOn !== 'string') return record;
  const link: ContactLink = {
    ...(typeof contact.UserID === 'string' && { UserID: contact.UserID }),
    Id: contact.Id,
    connectedOn: contact.connectedOn,
    ...(typeof contact.connectedAt === 'string' && { connectedAt: contact.connectedAt }),
  };
  return { ...record, Contacts: [noted(link), ...list] };
}

/** The meetings recorded offline whose owner is not known yet. */
export function unrepairedLinks(record: UserRecord | undefined): ContactLink[] {
  const links = Array.isArray(record?.Contacts) ? record.Contacts : [];
  return links.filter((link) => isObject(link) && has(link, 'needsUpdating'));
}

/**
 * The account record with the owners found for meetings recorded offline: such an entry gets the
 * owner's `UserID` and loses `needsUpdating`; its other fields stay.
 */
export function repairLinks(record: UserRecord, owners: ReadonlyMap<string, string>): UserRecord {
  if (owners.size === 0 || !Array.isArray(record.Contacts)) return record;
  return {
    ...record,
    Contacts: record.Contacts.map((link) => {
      const owner = isObject(link) && has(link, 'needsUpdating') ? owners.get(link.Id) : undefined;
      if (owner === undefined) return link;
      const { needsUpdating: _repaired, ...rest } = link;
      return { ...rest, UserID: owner };
    }),
  };
}

/** The list with the entry of this `Id` changed by `change`; the same list when nothing changed. */
function changeById<T extends { Id?: string | undefined }>(
  list: readonly T[],
  id: string,
  change: (entry: T) => T,
): T[] {
  let changed = false;
  const next = list.map((entry) => {
    if (entry.Id !== id) return entry;
    const after = change(entry);
    if (after !== entry) changed = true;
    return after;
  });
  return changed ? next : (list as T[]);
}

/** The profile list with the profile of this `Id` changed by `change`. */
export function changeProfile(
  list: readonly Profile[],
  id: string,
  change: (profile: Profile) => Profile,
): Profile[] {
  return changeById(list, id, change);
}

/** The profile without the marks named. */
export function withoutMarks(
  profile: Profile,
  marks: readonly ('didNotSave' | 'newProfile')[],
): Profile {
  if (!marks.some((mark) => has(profile, mark))) return profile;
  const next: Record<string, unknown> = { ...profile };
  return Object.fromEntries(
    Object.entries(next).filter(([key]) => !(marks as readonly string[]).includes(key)),
  ) as Profile;
}

/**
 * The entry that replaces `entry` with `incoming`'s card: the user's own note on the person stays,
 * and for a person in the address book its `recordID` and what its entry still holds of the
 * fields that now differ (`changedFrom`), so a later refresh can tell the user what changed.
 */
export function replacedEntry(entry: Contact, incoming: Contact): Contact {
  const { changedFrom: _old, ...card } = incoming;
  const note = entry.ownNote !== undefined && !has(incoming, 'ownNote') ? entry.ownNote : undefined;
  const noted = note !== undefined ? { ...card, ownNote: note } : card;
  if (entry.recordID === undefined) return note !== undefined ? noted : incoming;
  const change = pendingChange(entry, incoming);
  return {
    ...noted,
    recordID: entry.recordID,
    ...(change !== undefined && { changedFrom: change }),
  };
}

/**
 * The contact list with the scanned card in it: it replaces the entry with its `Id` where that
 * stands, taking over the entry's `recordID` and the user's note (replacedEntry); a new person
 * goes first. The card handed in is left as it was.
 */
export function mergeContact(list: readonly Contact[], incoming: Contact): Contact[] {
  const at = list.findIndex((entry) => entry.Id === incoming.Id);
  if (at < 0) return [incoming, ...list];
  const merged = replacedEntry(list[at], incoming);
  return list.map((entry, i) => (i === at ? merged : entry));
}

/** The contact list with the person of this `Id` changed by `change`. */
export function changeContact(
  list: readonly Contact[],
  id: string,
  change: (contact: Contact) => Contact,
): Contact[] {
  return changeById(list, id, change);
}

/** The contact with the user's note (an empty one takes it away). */
export function withOwnNote(contact: Contact, note: string): Contact {
  if ((contact.ownNote ?? '') === note) return contact;
  const { ownNote: _old, ...rest } = contact;
  return note === '' ? rest : { ...rest, ownNote: note };
}

/**
 * The contact once its card is in the phone's address book as it is now: no change pending, and
 * no "Updated". An update leaves it unchanged since (false); an add leaves it as a new entry,
 * which the next refresh compares (no flag).
 */
export function savedToAddressBook(contact: Contact, how: 'added' | 'updated'): Contact {
  const flag = how === 'updated' ? false : undefined;
  if (contact.changedFrom === undefined && contact.isChanged === flag) return contact;
  const { changedFrom: _reviewed, isChanged: _flag, ...rest } = contact;
  return how === 'updated' ? { ...rest, isChanged: false } : rest;
}

/** The contact list with the person's address-book identifier recorded on their entry. */
export function withRecordID(list: readonly Contact[], reported: Contact): Contact[] {
  const recordID = reported.recordID;
  if (recordID === undefined) return list as Contact[];
  return list.map((c) =>
    c.Id === reported.Id && c.recordID !== recordID ? { ...c, recordID } : c,
  );
}

/** The meetings whose place waits for the phone's position to be looked up. */
export function unplacedLinks(
  record: UserRecord | undefined,
): (ContactLink & { position: Coordinates })[] {
  const links = Array.isArray(record?.Contacts) ? record.Contacts : [];
  return links.filter(
    (link): link is ContactLink & { position: Coordinates } =>
      isObject(link) && isObject(link.position),
  );
}

/** A meeting's key among the account's entries: the person and the time of the meeting. */
export const meetingKey = (link: Pick<ContactLink, 'Id' | 'connectedOn'>): string =>
  `${link.Id}\n${link.connectedOn}`;

/**
 * The account record with the position of the phone kept on a scan's entry (its `Id` and
 * `connectedOn`), to be looked up once the geocoder can be reached. An entry that has its place
 * already, or is no longer that scan's, is left alone (the same record).
 */
export function withPosition(
  record: UserRecord,
  scan: Pick<ContactLink, 'Id' | 'connectedOn'>,
  at: Coordinates,
): UserRecord {
  const index = scanEntry(record, scan);
  if (index < 0) return record;
  const links = record.Contacts as ContactLink[];
  if (typeof links[index].connectedAt === 'string') return record;
  const position = { latitude: at.latitude, longitude: at.longitude };
  return { ...record, Contacts: replaceAt(links, index, { ...links[index], position }) };
}

/**
 * The account record with the places looked up (by `meetingKey`): such an entry loses its
 * `position` and, when an address was found (and it has none yet), takes it as `connectedAt`.
 */
export function placeLinks(
  record: UserRecord,
  places: ReadonlyMap<string, string | undefined>,
): UserRecord {
  if (places.size === 0 || !Array.isArray(record.Contacts)) return record;
  let changed = false;
  const Contacts = record.Contacts.map((link) => {
    if (!isObject(link) || !has(link, 'position') || !places.has(meetingKey(link))) return link;
    changed = true;
    const { position: _looked, ...rest } = link;
    const address = places.get(meetingKey(link));
    return address === undefined || typeof rest.connectedAt === 'string'
      ? rest
      : { ...rest, connectedAt: address };
  });
  return changed ? { ...record, Contacts } : record;
}

/** The account record as it goes to the cloud: without the positions only the phone keeps. */
export function cloudAccount(record: UserRecord): UserRecord {
  if (unplacedLinks(record).length === 0) return record;
  return {
    ...record,
    Contacts: (record.Contacts ?? []).map((link) => {
      if (!isObject(link) || !has(link, 'position')) return link;
      const { position: _phoneOnly, ...rest } = link;
      return rest;
    }),
  };
}

/**
 * The contact list with the places found for meetings: the entry of that meeting (its `Id` and
 * `connectedOn`) that has no place yet takes it; a later meeting with the person is left alone.
 */
export function placeContacts(
  list: readonly Contact[],
  places: ReadonlyMap<string, string | undefined>,
): Contact[] {
  let changed = false;
  const next = list.map((entry) => {
    if (typeof entry.connectedOn !== 'string' || typeof entry.connectedAt === 'string')
      return entry;
    const address = places.get(meetingKey({ Id: entry.Id, connectedOn: entry.connectedOn }));
    if (address === undefined) return entry;
    changed = true;
    return { ...entry, connectedAt: address };
  });
  return changed ? next : (list as Contact[]);
}
