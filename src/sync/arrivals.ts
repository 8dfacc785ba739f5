// Meetings the server added to the account: a visitor of one of the user's web cards sent their
// details back, and the server put a meeting entry marked `newArrival` into the account's cloud
// record. A refresh takes them in: each new entry goes into the phone's account record (without
// the mark) and the visitor's card into the contact list, like any person met; the outbox then
// sends the account record, which from then on holds the entry itself.
import { cloudCard, isDeletedMeeting } from '@veltra/records';

import type { BackendApi } from '../backend/BackendApi';
import { log } from '../log';
import type { Contact, ContactLink, UserRecord } from '../store/records';
import type { Stores } from '../store/stores';
import { mergeContact, mergeContactLink } from './changes';
import type { Outbox } from './Outbox';

export interface ArrivalServices {
  stores: Pick<Stores, 'account' | 'contacts'>;
  backend: Pick<BackendApi, 'getUserRecord' | 'getProfile'>;
  outbox: Pick<Outbox, 'add'>;
}

/** The mark the server puts on a meeting it added, until a phone has the entry. */
export const NEW_ARRIVAL = 'newArrival';

/**
 * The cloud's entries marked as new that the phone's record does not hold yet, newest first; a
 * meeting the user deleted on this phone stays deleted.
 */
export function newArrivals(
  cloud: readonly ContactLink[] | undefined,
  phone: readonly ContactLink[] | undefined,
  deletions?: Pick<UserRecord, 'DeletedContacts'>,
): ContactLink[] {
  const known = new Set((phone ?? []).map((link) => link.Id));
  return (cloud ?? []).filter(
    (link) =>
      link[NEW_ARRIVAL] === true && !known.has(link.Id) && !isDeletedMeeting(deletions, link),
  );
}

/**
 * Takes in what arrived since the last look: false when the account's cloud record could not be
 * read (the refresh says so), true otherwise, also when nothing had arrived.
 */
export async function takeInArrivals(services: ArrivalServices): Promise<boolean> {
  const { account, contacts } = services.stores;
  const userId = (await account.ready())?.UserID;
  if (typeof userId !== 'string' || userId === '') return true;
  const cloud = await services.backend.getUserRecord(userId);
  if (cloud.kind === 'failed') return false;
  if (cloud.kind !== 'ok') return true;
  const arriving = newArrivals(cloud.value.Contacts, account.get()?.Contacts, account.get());
  if (arriving.length === 0) return true;

  let cards: Contact[] = [];
  let links: ContactLink[] = [];
  for (const arrival of arriving) {
    const { [NEW_ARRIVAL]: _seen, ...link } = arrival;
    const profile = await services.backend.getProfile(link.Id);
    // A card that can't be had now comes with the next refresh: its entry waits in the cloud.
    if (profile.kind !== 'ok') continue;
    const fetched = cloudCard(profile.value as Contact);
    const card: Contact = {
      ...fetched,
      Id: link.Id,
      connectedOn: link.connectedOn,
      ...(link.connectedAt !== undefined && { connectedAt: link.connectedAt }),
    };
    cards = [...cards, card];
    links = [...links, link];
  }
  if (links.length === 0) return true;
  log('ARRIVED FROM WEB CARDS: ', links);
  // Oldest first, so that each goes in front and the newest ends up first, as in the cloud. The
  // user may have signed out while the cards were fetched: then no list or write is made again.
  await contacts.update((list) =>
    account.get() === undefined
      ? list
      : [...cards].reverse().reduce((merged, card) => mergeContact(merged, card), list ?? []),
  );
  const taken = await account.update((record) =>
    record === undefined
      ? record
      : [...links].reverse().reduce((merged, link) => mergeContactLink(merged, link), record),
  );
  if (taken !== undefined) await services.outbox.add({ kind: 'account' });
  return true;
}
