// The quiet sign that tells the user what has not reached the cloud (or the phone) yet.
import type { OutboxStatus } from './Outbox';

/** How the sign begins while the server refuses a write: then it opens the box that says why. */
export const NOT_ACCEPTED = 'Not accepted';

/**
 * The sign's text, or nothing when everything has landed. A write the phone's own store refused
 * comes first: that record is only in memory until the store takes it.
 */
export function pendingSignText(status: OutboxStatus, unsaved: boolean): string | undefined {
  if (unsaved) return 'Not saved on this phone yet';
  if (status.pending === 0) return undefined;
  // Nothing gets through any more: the user has to know, and what to do.
  if (status.sessionEnded === true) return `Session ended · ${status.pending} not sent`;
  const refused = Math.min(status.refused ?? 0, status.pending);
  if (refused > 0) {
    // These wait for the user: a repeat meets the same refusal. The rest are merely on their way.
    const others = status.pending - refused;
    return others === 0
      ? `${NOT_ACCEPTED} · ${refused}`
      : `${NOT_ACCEPTED} · ${refused} · ${others} not sent yet`;
  }
  if (status.offline) return `Offline · ${status.pending} not sent yet`;
  return `Not sent yet · ${status.pending}`;
}

/** The title of the box the "Not accepted" sign opens. */
export const REFUSED_TITLE = 'Not accepted by the server';

/**
 * The box's message: each refused write, in the user's words, with what the server said; then
 * what the user can do about it.
 */
export function refusedMessage(refused: readonly { what: string; said: string }[]): string {
  const lines = refused.map(({ what, said }) => `• ${what}: ${said}`);
  return (
    `${refused.length === 1 ? 'This change is' : 'These changes are'} kept on this phone, ` +
    `but the server will not take ${refused.length === 1 ? 'it' : 'them'} as ` +
    `${refused.length === 1 ? 'it is' : 'they are'}:\n\n${lines.join('\n')}\n\n` +
    'If your account is out of space, free some by deleting profiles or photos you no longer ' +
    'need. Then tap Refresh on the Contacts page to try again.'
  );
}
