// Signing out: the phone forgets the account, its profiles, contacts, waiting writes and session,
// and the welcome page shows again. Whatever the account keeps in the cloud stays there for the
// next log-in; what has not been sent yet is lost, so the confirmation names it first.
import { log, clearLog } from '../log';
import type { Services } from '../services/Services';
import { displayName, type Profile } from '../store/records';
import { unrepairedLinks } from '../sync/changes';
import type { OutboxEntry } from '../sync/Outbox';

export type SignOutServices = Pick<
  Services,
  'stores' | 'outbox' | 'accounts' | 'addressBook' | 'reachability'
>;

/** The confirmation's title and its two buttons. */
export const SIGN_OUT_TITLE = 'Sign out?';
export const SIGN_OUT_CONFIRM = 'Sign out';
export const SIGN_OUT_CANCEL = 'Cancel';

function quotedName(profile: Profile | undefined): string {
  const name = profile?.ProfileName?.trim() || displayName(profile ?? {}).trim();
  return name ? `"${name}"` : 'without a name';
}

function inWords(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * What a waiting write carries, in the user's words: a profile, its photo, a profile's deletion,
 * or the account's record, which is named by the meetings recorded offline it brings when it has
 * any.
 */
export function changeNamer(
  services: Pick<SignOutServices, 'stores'>,
): (entry: OutboxEntry) => string {
  const profiles = services.stores.profiles.get() ?? [];
  const contacts = services.stores.contacts.get() ?? [];
  const named = (entry: OutboxEntry): string => {
    if (entry.kind === 'account') {
      const met = unrepairedLinks(services.stores.account.get()).map((link) => {
        const person = contacts.find((c) => c.Id === link.Id);
        return person ? displayName(person).trim() || 'someone' : 'someone';
      });
      if (met.length === 0) return 'the list of your profiles and meetings';
      return `${met.length === 1 ? 'the meeting' : 'the meetings'} with ${inWords(met)}`;
    }
    // The profile itself has left the list: its name went with it.
    if (entry.kind === 'deleteProfile') return 'the deletion of a profile';
    const profile = profiles.find((p) => p.Id === entry.id);
    return entry.kind === 'photo'
      ? `the photo of ${quotedName(profile)}`
      : `the profile ${quotedName(profile)}`;
  };
  return named;
}

/** Marks a write the server refused in the sign-out's list. */
export const REFUSED_MARK = ' (refused by the server)';

/**
 * Each waiting write in the user's words, one per write (so the count agrees with the sign), a
 * write the server refused marked so.
 */
export function unsentChanges(services: Pick<SignOutServices, 'stores' | 'outbox'>): string[] {
  const named = changeNamer(services);
  const refused = new Set(services.outbox.refused.map(({ entry }) => JSON.stringify(entry)));
  return services.outbox.waiting.map(
    (entry) => named(entry) + (refused.has(JSON.stringify(entry)) ? REFUSED_MARK : ''),
  );
}

/** The confirmation's message: what the phone forgets, and first what would be lost. */
export function signOutMessage(
  unsent: readonly string[],
  offline: boolean,
  sessionEnded = false,
  refused = 0,
): string {
  const forgets =
    'This phone forgets your account, its profiles and contacts. What has been sent stays in ' +
    'your account: log in again to get it back.';
  if (unsent.length === 0) return forgets;
  const count =
    unsent.length === 1 ? '1 change is not sent yet' : `${unsent.length} changes are not sent yet`;
  const wait = sessionEnded
    ? "This phone's session has ended on the server, which takes no more changes from it: " +
      'they are lost. Log in again after signing out.'
    : refused >= unsent.length
      ? unsent.length === 1
        ? 'The server refused it as it is, so waiting does not send it: it is lost.'
        : 'The server refused them as they are, so waiting does not send them: they are lost.'
      : offline
        ? 'Connect to the internet and wait for them to be sent, or they are lost.'
        : 'Wait for them to be sent, or they are lost.';
  return `${count}: ${inWords(unsent)}. ${wait}\n\n${forgets}`;
}

/** How a sign-out went at the server. */
export interface SignOutOutcome {
  /**
   * The server ended the phone's session. When it could not be reached (offline, not answering)
   * the phone forgets the session all the same: nothing on the phone can use it any more.
   */
  sessionEnded: boolean;
}

/**
 * Ends the session at the server when it can be reached (waiting a few seconds at most), then
 * forgets everything of the account on the phone: the waiting writes, the three records, the
 * browser's record of its address-book downloads, the session, and the debug log's lines about
 * them. Settles once all of it is gone from the phone's storage.
 */
export async function signOut(services: SignOutServices): Promise<SignOutOutcome> {
  const network = await services.reachability.current();
  const sessionEnded = network.isConnected === false ? false : await services.accounts.endSession();
  const dropped = await services.outbox.clear();
  const { account, profiles, contacts } = services.stores;
  await Promise.all([
    account.clear(),
    profiles.clear(),
    contacts.clear(),
    services.addressBook.forgetKept(),
    services.accounts.forgetSession(),
  ]);
  clearLog();
  log(
    sessionEnded ? 'SIGNED OUT' : 'SIGNED OUT: the session could not be ended on the server',
    dropped > 0 ? ` (${dropped} writes not sent)` : '',
  );
  return { sessionEnded };
}
