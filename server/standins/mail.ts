// A local stand-in for the mail server, for `npm start` and tests: an SMTP server on a free
// loopback port that keeps every message it is given, and an inbox page that shows them (newest
// first; `/messages.json` gives them as data). Nothing leaves the machine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface StandInMessage {
  to: string;
  from: string;
  subject: string;
  text: string;
  at: string;
}

export interface MailStandIn {
  /** What the server's mailer connects to (`VELTRA_SMTP_URL`). */
  smtpUrl: string;
  /** The inbox page. */
  inbox: string;
  messages: StandInMessage[];
  close(): Promise<void>;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function inboxPage(messages: StandInMessage[]): string {
  const items = [...messages]
    .reverse()
    .map(
      (m) => `<article><h2>${escape(m.subject)}</h2>
<p>To ${escape(m.to)} · from ${escape(m.from)} · ${escape(m.at)}</p>
<pre>${escape(m.text)}</pre></article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Veltra mail (local stand-in)</title></head><body>
<h1>Mail sent by the local Veltra server</h1>
${items || '<p>No mail yet.</p>'}
</body></html>`;
}

function listen(server: { listen(port: number, host: string, cb: () => void): unknown }) {
  return new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
}

export async function startMailStandIn(): Promise<MailStandIn> {
  const messages: StandInMessage[] = [];
  const smtp = new SMTPServer({
    // Loopback only, so neither TLS nor a log-in is asked for.
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    size: 1024 * 1024,
    onData(stream, _session, done) {
      simpleParser(stream)
        .then((mail) => {
          const to = Array.isArray(mail.to)
            ? mail.to.map((a) => a.text).join(', ')
            : (mail.to?.text ?? '');
          messages.push({
            to,
            from: mail.from?.text ?? '',
            subject: mail.subject ?? '',
            text: mail.text ?? '',
            at: new Date().toISOString(),
          });
          done();
        })
        .catch((error: Error) => done(error));
    },
  });
  await listen(smtp.server);
  const smtpPort = (smtp.server.address() as AddressInfo).port;

  const page = http.createServer((req, res) => {
    const headers = {
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.url === '/messages.json') {
      res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(messages));
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
    res.end(inboxPage(messages));
  });
  await listen(page);
  const pagePort = (page.address() as AddressInfo).port;

  return {
    smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
    inbox: `http://127.0.0.1:${pagePort}/`,
    messages,
    async close() {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
      await new Promise<void>((resolve) => {
        page.close(() => resolve());
        page.closeAllConnections();
      });
    },
  };
}
