// How a deleted contact is recorded in the account record, and kept deleted; and how the user's
// notes on people are kept when a phone that has not heard of them writes the record.
//
// Deleting a person moves their meeting out of `Contacts` into `DeletedContacts` as
// `{ Id, connectedOn, deletedOn }`. Restoring an account at log-in reads only `Contacts`, so the
// person is not restored (a build that knows nothing of `DeletedContacts` keeps it as any unknown
// field). A phone writes the record whole from its own copy, so the server keeps the deletions it
// has: a record put with the deleted meeting in `Contacts` (a phone that has not heard of the
// deletion) is stored without it. A new meeting with the person (another `connectedOn`) is no
// longer the deleted one: it stays, and the deletion goes.
import type { ContactLink, DeletedContact, UserRecord } from './schema';

type Entry = Record<string, unknown>;

function entries(list: unknown): Entry[] {
  return Array.isArray(list)
    ? list.filter((e): e is Entry => typeof e === 'object' && e !== null && !Array.isArray(e))
    : [];
}

const meetingKey = (e: Entry): string => `${String(e.Id)}\u0000${String(e.connectedOn)}`;

/** Whether this meeting is one the account deleted. */
export function isDeletedMeeting(
  record: Pick<UserRecord, 'DeletedContacts'> | undefined,
  link: Pick<ContactLink, 'Id' | 'connectedOn'>,
): boolean {
  return entries(record?.DeletedContacts).some(
    (d) => d.Id === link.Id && d.connectedOn === link.connectedOn,
  );
}

/**
 * The account record with the person's meeting deleted: out of `Contacts`, into
 * `DeletedContacts` (one deletion per person, the latest). The same record when the account holds
 * no meeting with them.
 */
export function withContactDeleted(record: UserRecord, id: string, deletedOn: string): UserRecord {
  const link = (record.Contacts ?? []).find((e) => e.Id === id);
  if (link === undefined) return record;
  const deletion: DeletedContact = { Id: id, connectedOn: link.connectedOn, deletedOn };
  return {
    ...record,
    Contacts: (record.Contacts ?? []).filter((e) => e.Id !== id),
    DeletedContacts: [deletion, ...(record.DeletedContacts ?? []).filter((d) => d.Id !== id)],
  };
}

/**
 * The record a phone put, as it is stored: the deletions of both (the put's first, then the
 * stored ones it lacks), except those of a person the put has met anew, and `Contacts` without
 * the deleted meetings.
 */
export function keepDeletions(
  incoming: Record<string, unknown>,
  stored: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const contacts = entries(incoming.Contacts);
  const metAnew = (d: Entry) =>
    contacts.some((c) => c.Id === d.Id && c.connectedOn !== d.connectedOn);
  const given = entries(incoming.DeletedContacts);
  const own = given.filter((d) => !metAnew(d));
  const ownIds = new Set(given.map((d) => d.Id));
  const kept = entries(stored?.DeletedContacts).filter((d) => !ownIds.has(d.Id) && !metAnew(d));
  if (kept.length === 0 && own.length === given.length && own.length === 0) return incoming;
  const deletions = [...own, ...kept];
  const deleted = new Set(deletions.map(meetingKey));
  const list = Array.isArray(incoming.Contacts) ? (incoming.Contacts as unknown[]) : undefined;
  const remaining = list?.filter(
    (e) => typeof e !== 'object' || e === null || !deleted.has(meetingKey(e as Entry)),
  );
  return {
    ...incoming,
    ...(remaining !== undefined && { Contacts: remaining }),
    DeletedContacts: deletions,
  };
}

/**
 * The record a phone put, with the user's notes on people kept: an entry of the put that has no
 * `ownNote` at all (a phone that has not heard of the note) takes the stored entry's note on the
 * same person. A phone takes a note away by putting it empty.
 */
export function keepOwnNotes(
  incoming: Record<string, unknown>,
  stored: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const notes = new Map(
    entries(stored?.Contacts)
      .filter((e) => typeof e.ownNote === 'string')
      .map((e) => [e.Id, e.ownNote as string]),
  );
  if (notes.size === 0 || !Array.isArray(incoming.Contacts)) return incoming;
  let changed = false;
  const contacts = (incoming.Contacts as unknown[]).map((e) => {
    if (typeof e !== 'object' || e === null || 'ownNote' in e) return e;
    const note = notes.get((e as Entry).Id);
    if (note === undefined) return e;
    changed = true;
    return { ...(e as Entry), ownNote: note };
  });
  return changed ? { ...incoming, Contacts: contacts } : incoming;
}
