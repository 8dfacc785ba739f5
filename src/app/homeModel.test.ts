import { HomeModel, homeView } from './homeModel';
import type { AlertButton } from '../platform/alert/Alert';
import { testServices } from '../services/Services.fake';
import type { Contact } from '../store/records';
import { collectLogLines } from '../testLog';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function startedModel(stored: Record<string, string>) {
  const model = new HomeModel(testServices({ stored }));
  model.start();
  await flush();
  return model;
}

describe('HomeModel start-up', () => {
  const lines = collectLogLines();

  it.each<[string, Record<string, string>, 'signIn' | 'pager']>([
    ['nothing stored', {}, 'signIn'],
    ['an account with UserID', { UserData: '{"UserID":"u1"}' }, 'pager'],
    ['an account without UserID', { UserData: '{"Profiles":[]}' }, 'signIn'],
    ['one stored profile', { ProfilesList: '[{"Id":"p1"}]' }, 'pager'],
    ['an empty profile list', { ProfilesList: '[]' }, 'signIn'],
    ['texts that are not JSON', { UserData: '{', ProfilesList: 'nope' }, 'signIn'],
  ])('%s: the splash, then the expected view', async (_name, stored, expected) => {
    const model = await startedModel(stored);
    expect(homeView(model.state)).toBe('splash');
    model.splashClosed();
    expect(homeView(model.state)).toBe(expected);
  });

  it('keeps an empty stored list as the profiles, and leaves them absent when none is stored', async () => {
    expect((await startedModel({ ProfilesList: '[]' })).state.Profiles).toEqual([]);
    expect((await startedModel({})).state.Profiles).toBeUndefined();
  });

  it('a start-up read that completes while sign-in shows replaces it by the pager', async () => {
    let release: (text: string) => void = () => undefined;
    const services = testServices();
    services.kv.getItem = (key) =>
      key === 'UserData' ? new Promise((resolve) => (release = resolve)) : Promise.resolve(null);
    const model = new HomeModel(services);
    model.start();
    model.splashClosed();
    await flush();
    expect(homeView(model.state)).toBe('signIn');
    release('{"UserID":"u1"}');
    await flush();
    expect(homeView(model.state)).toBe('pager');
  });

  it('a second toClose from the splash changes nothing', async () => {
    const model = await startedModel({});
    const seen: unknown[] = [];
    model.subscribe(() => seen.push(model.state));
    model.splashClosed();
    model.splashClosed();
    expect(seen).toHaveLength(1);
  });

  it('sign-in closing shows the pager, with the profiles the sign-in restored', async () => {
    const services = testServices();
    const model = new HomeModel(services);
    model.start();
    model.splashClosed();
    await flush();
    await services.stores.profiles.set([{ Id: 'p9', ProfileName: 'Work' }]);
    model.signInClosed();
    expect(homeView(model.state)).toBe('pager');
    expect(model.state.Profiles).toEqual([{ Id: 'p9', ProfileName: 'Work' }]);
  });

  it.each([
    [480, 96],
    [540, 108],
    [560, 130],
    [600, 180],
    [844, 180],
  ])('a window %i points high gets QR codes of %i points', (height, size) => {
    expect(new HomeModel(testServices({ height })).state.QRSize).toBe(size);
  });

  it('logs the stored profiles without their photo links', async () => {
    await startedModel({ ProfilesList: '[{"Id":"p1","URI":{"uri":"file:///x.jpg","path":"/x"}}]' });
    expect(lines.join('\n')).toContain('"Id":"p1"');
    expect(lines.join('\n')).not.toContain('x.jpg');
  });
});

describe('HomeModel: the Contacts page off screen at start', () => {
  it('has its list read during the splash and is drawn once the home page has drawn and the page is idle', async () => {
    const services = testServices({
      stored: { UserData: '{"UserID":"u1"}', ContactsList: '[{"Id":"c1","connectedOn":"Mon"}]' },
    });
    const model = new HomeModel(services);
    model.start();
    await flush();
    expect(homeView(model.state)).toBe('splash');
    expect(services.stores.contacts.get()).toEqual([{ Id: 'c1', connectedOn: 'Mon' }]);
    model.splashClosed();
    await flush();
    expect(model.state.contactsShown).toBeFalsy();
    model.homePageDrawn();
    model.homePageDrawn();
    await flush();
    expect(model.state.contactsShown).toBe(true);
  });

  it('is drawn at once when the user heads for it, and the wait for idle then does nothing', async () => {
    const model = await startedModel({ UserData: '{"UserID":"u1"}' });
    model.splashClosed();
    model.homePageDrawn();
    model.showContactsPage();
    expect(model.state.contactsShown).toBe(true);
    const seen: unknown[] = [];
    model.subscribe(() => seen.push(model.state));
    await flush();
    expect(seen).toEqual([]);
  });
});

describe('HomeModel sign-out', () => {
  collectLogLines();

  it('asks first; "Cancel" keeps everything, "Sign out" forgets it and shows the welcome page', async () => {
    const asked: { title: string; buttons: AlertButton[] }[] = [];
    const services = testServices({
      stored: { UserData: '{"UserID":"u1"}', ProfilesList: '[{"Id":"p1","ProfileName":"Work"}]' },
      alert: (title, _message, buttons = []) => asked.push({ title, buttons }),
    });
    const model = new HomeModel(services);
    model.start();
    model.splashClosed();
    await flush();
    model.setState({ scannedData: { Id: 'p2', connectedOn: 'Tue' }, scannerHidden: true });
    model.showMyCode();
    expect(model.state.myCodeShown).toBe(true);

    model.askSignOut();
    expect(asked.map((a) => [a.title, a.buttons.map((b) => b.text)])).toEqual([
      ['Sign out?', ['Cancel', 'Sign out']],
    ]);
    asked[0].buttons[0].onPress?.();
    await flush();
    expect(homeView(model.state)).toBe('pager');
    expect(services.kv.items.size).toBe(2);

    model.askSignOut();
    asked[1].buttons[1].onPress?.();
    expect(model.state.signingOut).toBe(true);
    await model.signOut(); // a second press while it runs does nothing more
    await flush();
    expect(homeView(model.state)).toBe('signIn');
    expect(model.state).toMatchObject({
      signingOut: false,
      myCodeShown: false,
      scannerHidden: false,
    });
    expect(model.state.scannedData).toBeUndefined();
    expect(services.kv.items.size).toBe(0);
  });

  it('"Show my code" needs a code to show', async () => {
    const model = await startedModel({ UserData: '{"UserID":"u1"}' });
    model.showMyCode();
    expect(model.state.myCodeShown).toBeUndefined();
  });
});

// What a scan of Ann's code puts into the list: the names, first e-mail, first phone, the meeting.
const scanned: Contact = {
  Id: 'annProfile0001',
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann@example.com'],
  Phones: [' '],
  connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
};

describe("the home page's scanned card put into the address book", () => {
  collectLogLines();

  it.each<[string, 'added' | 'updated', unknown]>([
    [
      'added as scanned: the entry keeps what the address book holds',
      'added',
      {
        ...scanned,
        recordID: 'r1',
        changedFrom: expect.objectContaining({
          FirstName: 'Ann',
          Emails: ['ann@example.com'],
          Company: null,
          JobTitle: null,
        }),
      },
    ],
    ['an update: the identifier alone', 'updated', { ...scanned, recordID: 'r1' }],
  ])('%s', async (_name, how, expected) => {
    const services = testServices();
    await services.stores.contacts.set([scanned]);
    new HomeModel(services).recordAddressBookEntry({ ...scanned, recordID: 'r1' }, how);
    await services.stores.contacts.settled();
    expect(services.stores.contacts.get()).toEqual([expected]);
  });
});
