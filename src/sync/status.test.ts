import type { OutboxStatus } from './Outbox';
import { pendingSignText } from './status';

describe('the "not sent yet" sign', () => {
  it.each<[string, OutboxStatus, boolean, string | undefined]>([
    ['everything landed', { pending: 0, offline: false, failing: false }, false, undefined],
    [
      'offline with nothing waiting',
      { pending: 0, offline: true, failing: false },
      false,
      undefined,
    ],
    ['writes waiting', { pending: 2, offline: false, failing: true }, false, 'Not sent yet · 2'],
    [
      'offline with a write waiting',
      { pending: 1, offline: true, failing: false },
      false,
      'Offline · 1 not sent yet',
    ],
    [
      'the phone refused a write',
      { pending: 0, offline: false, failing: false },
      true,
      'Not saved on this phone yet',
    ],
    [
      'the server ended the session',
      { pending: 2, offline: false, failing: true, sessionEnded: true },
      false,
      'Session ended · 2 not sent',
    ],
    [
      'the server refused every waiting write',
      { pending: 2, offline: false, failing: true, refused: 2 },
      false,
      'Not accepted · 2',
    ],
    [
      'a refused write among others on their way, offline',
      { pending: 3, offline: true, failing: true, refused: 1 },
      false,
      'Not accepted · 1 · 2 not sent yet',
    ],
    [
      'an ended session says so over a refusal',
      { pending: 2, offline: false, failing: true, sessionEnded: true, refused: 1 },
      false,
      'Session ended · 2 not sent',
    ],
    [
      'a refused write the phone has not stored',
      { pending: 1, offline: false, failing: true, refused: 1 },
      true,
      'Not saved on this phone yet',
    ],
  ])('%s', (_name, status, unsaved, text) => {
    expect(pendingSignText(status, unsaved)).toBe(text);
  });
});
