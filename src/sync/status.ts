// The quiet sign that tells the user what has not reached the cloud (or the phone) yet.
import type { OutboxStatus } from './Outbox';

/**
 * The sign's text, or nothing when everything has landed. A write the phone's own store refused
 * comes first: that record is only in memory until the store takes it.
 */
export function pendingSignText(status: OutboxStatus, unsaved: boolean): string | undefined {
  if (unsaved) return 'Not saved on this phone yet';
  if (status.pending === 0) return undefined;
  // Nothing gets through any more: the user has to know, and what to do.
  if (status.sessionEnded === true) return `Session ended · ${status.pending} not sent`;
  if (status.offline) return `Offline · ${status.pending} not sent yet`;
  return `Not sent yet · ${status.pending}`;
}
