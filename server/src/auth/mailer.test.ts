// The confirmation codes go out by e-mail: over SMTP with nodemailer (here to the local mail
// stand-in that `npm start` runs, whose inbox page shows them), or through Amazon SES on AWS.
import type { SESv2Client } from '@aws-sdk/client-sesv2';

import { confirmationMessage, readMailSettings, sesMailer, smtpMailer } from './mailer';
import { startMailStandIn, type MailStandIn } from '../../standins/mail';
import { embedded } from '../../testing/deployments';
import { testAddress, testSignUp } from '../../testing/server';

let mail: MailStandIn;
beforeAll(async () => {
  mail = await startMailStandIn();
});
afterAll(() => mail.close());

it('sends the code of a new account over SMTP, and the stand-in shows it on its inbox page', async () => {
  const mailer = smtpMailer({ smtpUrl: mail.smtpUrl, from: 'Veltra <no-reply@veltra.example>' })!;
  const server = await embedded({ mailer });
  try {
    const name = 'mailAnn01';
    const made = await server.send(
      'POST',
      '/users/dev/Users/signup',
      JSON.stringify(testSignUp(name)),
      {
        'Content-Type': 'application/json',
      },
    );
    expect(made.status).toBe(201);
    const [message] = mail.messages;
    expect(message).toMatchObject({
      to: testAddress(name),
      from: expect.stringContaining('Veltra'),
    });
    const code = /\b(\d{6})\b/.exec(message.subject)![1];
    expect(message.text).toContain(code);
    const page = await (await fetch(mail.inbox)).text();
    expect(page).toContain(code);
    expect(page).toContain(testAddress(name));
  } finally {
    mailer.close();
    await server.close();
  }
});

it('writes the page without letting a message write markup into it', async () => {
  const mailer = smtpMailer({ smtpUrl: mail.smtpUrl, from: 'Veltra <no-reply@veltra.example>' })!;
  await mailer.send({
    to: 'x@example.com',
    subject: '<script>alert(1)</script>',
    text: '<b>hi</b>',
  });
  mailer.close();
  const page = await (await fetch(mail.inbox)).text();
  expect(page).not.toContain('<script>alert(1)</script>');
  expect(page).toContain('&#60;script&#62;');
});

it('sends through Amazon SES the same message, from the configured sender', async () => {
  const sent: { Content?: { Raw?: { Data?: Uint8Array } }; FromEmailAddress?: string }[] = [];
  const client = {
    config: { region: async () => 'eu-west-1' },
    send: async (command: { input: (typeof sent)[number] }) => {
      sent.push(command.input);
      return { MessageId: 'm1' };
    },
    destroy: () => undefined,
  } as unknown as SESv2Client;
  await sesMailer('Veltra <no-reply@veltra.example>', client).send(
    confirmationMessage('ann@example.com', '123456', false),
  );
  const raw = Buffer.from(sent[0].Content!.Raw!.Data!).toString('utf8');
  expect(raw).toMatch(/^To: ann@example\.com/m);
  expect(raw).toContain('123456');
  expect(raw).toMatch(/^From: Veltra <no-reply@veltra\.example>/m);
});

it.each([
  ['no address', {}, ''],
  [
    'an smtp address',
    { VELTRA_SMTP_URL: 'smtp://user:pw@mail.example:587' },
    'smtp://user:pw@mail.example:587',
  ],
])('reads the mail settings: %s', (_what, env, smtpUrl) => {
  expect(readMailSettings(env).smtpUrl).toBe(smtpUrl);
});

it('stops the start for a mail server address that is not one', () => {
  expect(() => readMailSettings({ VELTRA_SMTP_URL: 'http://mail.example' })).toThrow(
    /VELTRA_SMTP_URL/,
  );
});
