// Meetings the server itself adds to an account: a visitor of the account's web card sent their
// details. The entry goes into the account's record at the front of `Contacts`, marked
// `newArrival`, and stays marked until a phone of the account has put a record that holds it.
//
// The phones write their account record whole, from their own copy. A phone that has not
// refreshed since the visitor came would write over the new entry, so a put keeps every marked
// entry the stored record holds and the put lacks; a put that holds the entry has seen it, so
// the mark is dropped there, and a later put without it (the owner deleted the contact) really
// removes it.
//
// Both steps read and then write the whole record; within this process they take turns per
// account. Across instances each write is made from the record as read in its try and is
// conditional on the account's revision read with it (`MergedWrite`): the one that loses a race
// is made again from what the other wrote, so neither can write over the other. The visitor's
// card and the meeting are written in one transaction with the owner's usage: a failure leaves
// neither.
import { isRecordKey, type ContactLink, type Profile } from '@veltra/records';

import type { LimitSettings } from '../guards/limitSettings';
import { writeAllWithinQuota } from '../guards/limits';
import { Refused } from '../refusal';
import { readFields, type ItemFields, type Storage } from '../storage/storage';

export const NEW_ARRIVAL = 'newArrival';

type Entry = Record<string, unknown>;

function entries(record: Record<string, unknown>): Entry[] {
  const list = record.Contacts;
  return Array.isArray(list)
    ? list.filter((e): e is Entry => typeof e === 'object' && e !== null && !Array.isArray(e))
    : [];
}

/**
 * The record a phone put, as it is stored: its own entries without the mark (it has them), and
 * in front of them the marked entries of the stored record that it does not hold yet.
 */
export function keepArrivals(
  incoming: Record<string, unknown>,
  stored: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const own = Array.isArray(incoming.Contacts) ? (incoming.Contacts as unknown[]) : undefined;
  const ids = new Set(entries(incoming).map((e) => e.Id));
  const waiting = stored
    ? entries(stored).filter((e) => e[NEW_ARRIVAL] === true && !ids.has(e.Id))
    : [];
  const seen = own?.map((e) => {
    if (typeof e !== 'object' || e === null || !(NEW_ARRIVAL in e)) return e;
    const { [NEW_ARRIVAL]: _seen, ...rest } = e as Entry;
    return rest;
  });
  if (waiting.length === 0 && seen === own) return incoming;
  return { ...incoming, Contacts: [...waiting, ...(seen ?? [])] };
}

/** Runs tasks one after another per key; different keys run side by side. */
export function createTurns() {
  const tails = new Map<string, Promise<unknown>>();
  return function inTurn<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}

export type Turns = ReturnType<typeof createTurns>;

/**
 * How storing a visitor's details ended: stored, the card names no account with a record, the
 * owner's account is full, or the write met a change it could not wait out.
 */
export type ArrivalOutcome = 'stored' | 'noOwner' | 'full' | 'failed';

/**
 * How much of the largest record visitors' meetings may fill: the rest stays free for the
 * owner's own meetings, so that however many details a card is sent, the owner's phone can still
 * put a record that holds all of them and its own.
 */
export const ARRIVALS_SHARE_OF_RECORD = 0.75;

/** The owner's record would grow past what visitors may fill. */
class RecordFull extends Error {}

/**
 * Stores a web card visitor's card and the meeting with it at the front of the owner's record
 * (an entry with the same `Id`, were there one, is replaced where it stands), together with the
 * owner's new usage, in one transaction: both or neither. `maxRecordBytes` is the largest record
 * a put may store; the record with the new meeting must stay within its share for visitors.
 */
export async function storeArrival(
  storage: Storage,
  settings: LimitSettings,
  turns: Turns,
  owner: string,
  card: Profile & { Id: string },
  link: ContactLink,
  maxRecordBytes: number,
): Promise<ArrivalOutcome> {
  if (!isRecordKey(owner)) return 'noOwner';
  return turns(owner, async () => {
    const found = await readFields(storage, 'Users', owner);
    if (found === undefined) return 'noOwner';
    const entry = { ...link, [NEW_ARRIVAL]: true };
    const withArrival = (record: ItemFields) => {
      const list = Array.isArray(record.Contacts) ? (record.Contacts as unknown[]) : [];
      const at = list.findIndex(
        (e) => typeof e === 'object' && e !== null && (e as Entry).Id === link.Id,
      );
      const Contacts = at < 0 ? [entry, ...list] : list.map((e, i) => (i === at ? entry : e));
      return { ...record, Contacts };
    };
    try {
      const written = await writeAllWithinQuota(storage, settings, owner, [
        { table: 'Profiles', key: card.Id, json: JSON.stringify(card) },
        {
          table: 'Users',
          key: owner,
          merge: (before) => {
            const record = withArrival(before ?? found);
            const bytes = Buffer.byteLength(JSON.stringify(record));
            if (bytes > maxRecordBytes * ARRIVALS_SHARE_OF_RECORD) throw new RecordFull();
            return record;
          },
        },
      ]);
      return written ? 'stored' : 'failed';
    } catch (error) {
      if (error instanceof RecordFull) return 'full';
      if (error instanceof Refused && error.status === 401) return 'noOwner';
      if (error instanceof Refused && error.status === 403) return 'full';
      throw error;
    }
  });
}
