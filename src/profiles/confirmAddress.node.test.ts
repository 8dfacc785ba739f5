// The line that asks for the address's code, against the app's own server over real HTTP: it
// shows for a new e-mail account, takes the code from the e-mail, and goes once it is right.
import { createHash } from 'node:crypto';

import { CONFIRM_MESSAGES, ConfirmAddressModel } from './confirmAddress';
import { AccountClient } from '../backend/AccountClient';
import { createCloudClient } from '../backend/cloud';
import { SessionKeeper } from '../backend/session';
import { MemorySecureStore } from '../platform/secureStore/SecureStore.fake';
import { testServices } from '../services/Services.fake';
import { captureLog, mailbox, startLocalServer, type LocalServer } from '../../test/localServer';

/**
 * One mailbox and one server serve all the tests here, so each sign-up uses an address of its own;
 * codeFor then finds that account's code.
 */
const mail = mailbox();
let server: LocalServer;
let quiet: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startLocalServer({ log: () => undefined, mailer: mail });
});
afterAll(() => server.close());
beforeEach(() => {
  quiet = captureLog();
});
afterEach(() => quiet.stop());

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Real time, not a fake clock, because the requests travel over HTTP; 100 rounds of 50 ms make the
 * 5 s in `until`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Waits (up to 5 s) until the model's state meets the test. */
async function until(test: () => boolean): Promise<void> {
  // Running out of rounds does not throw: the caller goes on, and its next expectation fails
  // instead.
  for (let i = 0; i < 100 && !test(); i++) await settle();
}

/**
 * Signs up over HTTP, stores the record and returns a started model that already knows its
 * address. The caller has to end the model, which drops its subscription to the account store.
 */
async function signedUpPhone(address: string) {
  const sessions = new SessionKeeper(new MemorySecureStore());
  // The account client and the cloud client are built on the same session keeper, so they work
  // from one session.
  const accounts = new AccountClient(
    createCloudClient(server.settings, undefined, undefined, sessions.current),
    sessions,
  );
  const made = await accounts.signUp({
    UserID: sha(address),
    VeltraEmail: address,
    Password: sha('secret77'),
  });
  // Besides stopping a failed sign-up early, this narrows the type so that `made.record` can be
  // read below.
  if (made.outcome !== 'signedIn') throw new Error(made.outcome);
  const services = testServices({ accounts });
  await services.stores.account.set(made.record);
  const model = new ConfirmAddressModel(services);
  model.start();
  // start() does not wait for the model's question to the server, so the address arrives some time
  // later.
  await until(() => model.state.address !== undefined);
  return model;
}

it('shows the line for a new e-mail account, refuses a wrong code and goes with the right one', async () => {
  const model = await signedUpPhone('line.ann@example.com');
  expect(model.state.address).toBe('line.ann@example.com');
  expect(CONFIRM_MESSAGES.line(model.state.address!)).toBe(
    'Please confirm line.ann@example.com: enter the code we sent you.',
  );
  model.open();
  const code = mail.codeFor('line.ann@example.com');
  // The wrong code must differ from the mailed one: 000000 serves unless that is the real code,
  // and then 000001 does.
  model.setCode(code === '000000' ? '000001' : '000000');
  await model.confirm();
  expect(model.state).toMatchObject({ message: CONFIRM_MESSAGES.wrongCode, dialogOpen: true });
  // Two digits fail the six-digit pattern, so confirm() returns before it asks the server.
  model.setCode('12');
  await model.confirm();
  expect(model.state.message).toBe(CONFIRM_MESSAGES.codeNeeded);
  // The spaces imitate a pasted code; confirm() strips whitespace before it checks the pattern.
  model.setCode(` ${code} `);
  await model.confirm();
  expect(model.state).toMatchObject({ address: undefined, dialogOpen: false });
  model.end();
});

it('sends a new code at most once a minute, and says so', async () => {
  const model = await signedUpPhone('line.bob@example.com');
  model.open();
  // Signing up has just mailed a code, so even this first request falls within the minute.
  await model.sendCode();
  expect(model.state.message).toBe(CONFIRM_MESSAGES.tooSoon);
  model.end();
});

it('shows nothing for a social account, nor when the server cannot be reached', async () => {
  const social = testServices();
  await social.stores.account.set({ UserID: sha('x@example.com'), SocialMediaLogin: 'Google' });
  const a = new ConfirmAddressModel(social);
  a.start();
  // The address is undefined from the start, so there is no change to wait for; a fixed pause
  // gives the check time to finish.
  await settle();
  expect(a.state.address).toBeUndefined();
  const offline = testServices();
  // The `Password` key marks an e-mail account, so this check gets as far as asking for the
  // confirmation, unlike the social one above.
  await offline.stores.account.set({
    UserID: sha('y@example.com'),
    Password: 'kept by the server',
  });
  const b = new ConfirmAddressModel(offline);
  b.start();
  await settle();
  expect(b.state.address).toBeUndefined();
});
