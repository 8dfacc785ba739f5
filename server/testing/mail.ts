// Test helper: a mailer that keeps what it is given, and the code in the latest message to an
// address.
import type { MailMessage, Mailer } from '../src/auth/mailer';

export interface Mailbox extends Mailer {
  sent: MailMessage[];
  /** The six-digit code of the latest message to `address`; throws when none was sent. */
  codeFor(address: string): string;
}

export function mailbox(): Mailbox {
  const sent: MailMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
    },
    close: () => undefined,
    codeFor(address) {
      const message = [...sent].reverse().find((m) => m.to === address);
      const code = message && /^ {4}(\d{6})$/m.exec(message.text)?.[1];
      if (!code) throw new Error(`no code was sent to ${address}`);
      return code;
    },
  };
}
