// The server's e-mail: the confirmation codes of new accounts. Sent with nodemailer, over SMTP
// with the server's settings (`npm start` points them at a local stand-in whose inbox page it
// prints), or through Amazon SES on AWS. A message that cannot be sent is logged without its
// code; the account works all the same, and the phone can ask for a new code.
import { SendEmailCommand, SESv2Client } from '@aws-sdk/client-sesv2';
import nodemailer from 'nodemailer';

import { SettingsError } from '../config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailSettings {
  /** `smtp://user:password@host:port` or `smtps://…`; empty: no mail is sent. */
  smtpUrl: string;
  /** The sender, e.g. `Veltra <no-reply@veltra.example>`. */
  from: string;
}

export const DEFAULT_MAIL_FROM = 'Veltra <no-reply@veltra.example>';

type Env = Record<string, string | undefined>;

export function readMailSettings(env: Env = process.env): MailSettings {
  const smtpUrl = env.VELTRA_SMTP_URL?.trim() ?? '';
  if (smtpUrl !== '' && !/^smtps?:\/\/[^\s]+$/.test(smtpUrl)) {
    throw new SettingsError('VELTRA_SMTP_URL must be an smtp:// or smtps:// address');
  }
  return { smtpUrl, from: env.VELTRA_MAIL_FROM?.trim() || DEFAULT_MAIL_FROM };
}

/** Over SMTP; undefined when no SMTP server is set up. */
export function smtpMailer(settings: MailSettings): Mailer | undefined {
  if (settings.smtpUrl === '') return undefined;
  const transport = nodemailer.createTransport(settings.smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from: settings.from, ...message });
    },
    close: () => transport.close(),
  };
}

/** Through Amazon SES (the function's role may send from the sender's verified identity). */
export function sesMailer(from: string, client: SESv2Client): Mailer {
  const transport = nodemailer.createTransport({ SES: { sesClient: client, SendEmailCommand } });
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
    close: () => client.destroy(),
  };
}

/** The message that carries a confirmation code, in the app's own words. */
export function confirmationMessage(to: string, code: string, takingOver: boolean): MailMessage {
  const why = takingOver
    ? 'Someone, we hope you, wants to sign up to Veltra with this address, which an account that was never confirmed is using.'
    : 'Thank you for signing up to Veltra.';
  return {
    to,
    subject: `Your Veltra code: ${code}`,
    text: [
      'Hello,',
      '',
      why,
      `To confirm that ${to} is yours, enter this code in the app:`,
      '',
      `    ${code}`,
      '',
      'The code works for one hour.',
      "If you did not ask for it, you need do nothing: we won't write again unless someone asks for another code.",
      '',
      'Veltra',
    ].join('\n'),
  };
}
