// Facebook, LinkedIn and Google sign-in on a phone, against the app's own server and the
// providers' local stand-ins over real HTTP; the provider's page is driven as a person would.
import { SignInModel } from './signInModel';
import { SOCIAL_MESSAGES } from './socialSignIn';
import { AccountClient } from '../backend/AccountClient';
import { createBackendClient } from '../backend/BackendClient';
import { createCloudClient } from '../backend/cloud';
import { SessionKeeper } from '../backend/session';
import { unreachableSocial } from '../backend/SocialApi.fake';
import { SocialClient } from '../backend/SocialClient';
import { sha256HexForTests } from '../platform/digest/Digest.fake';
import { testRandom } from '../platform/random/Random.fake';
import { MemorySecureStore } from '../platform/secureStore/SecureStore.fake';
import { ScriptedPages, type PageScript } from '../platform/signInPage/SignInPage.fake';
import { testServices } from '../services/Services.fake';
import type { Profile, UserRecord } from '../store/records';
import {
  captureLog,
  markConfirmed,
  startLocalServer,
  type LocalServer,
} from '../../test/localServer';
import {
  chooseOnPage,
  standInSettings,
  startProviderStandIns,
  type ProviderName,
  type StandIns,
} from '../../test/providerStandIns';

/**
 * Both servers live for the whole run, so accounts made in one test are still there in the next.
 * Tests stay apart because each one makes members with new ids and addresses and starts from a
 * fresh phone.
 */
let standIns: StandIns;
let server: LocalServer;
let logged: ReturnType<typeof captureLog>;
beforeAll(async () => {
  standIns = await startProviderStandIns();
  server = await startLocalServer({ log: () => undefined, social: standInSettings(standIns) });
});
afterAll(async () => {
  await server.close();
  await standIns.close();
});
// Capturing anew for each test keeps a line logged by one sign-in from satisfying an expectation
// in a later test.
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

let count = 0;
/**
 * Leaving `email` out gives the member a generated address, a string is used as it stands, and
 * null makes a member who shares none. In the null case the returned `email` is an empty string,
 * so it can't be used to find an account.
 */
function member(provider: ProviderName, extra: { email?: string | null; pictures?: number } = {}) {
  count += 1;
  // The time keeps ids apart between runs and the counter keeps them apart within one millisecond.
  // Two members made back to back end in, say, 7 and 8.
  const id = `p${Date.now().toString(36)}${count}`;
  const email = extra.email === null ? undefined : (extra.email ?? `${id}@example.com`);
  standIns[provider].addMember({
    id,
    firstName: `Ada${count}`,
    lastName: `Quill${count}`,
    ...(email !== undefined && { email }),
    ...(extra.pictures !== undefined && { pictures: extra.pictures }),
  });
  return { id, email: email ?? '' };
}

/** A person choosing the member on the provider's page; the page reports where it lands. */
const choose =
  (memberId: string | 'cancel'): PageScript =>
  async (request) => [await chooseOnPage(request.url, memberId)];

/** A fresh phone: empty store, no session. */
function phone(script: PageScript = async () => 'closed') {
  // One session keeper serves the cloud client, the account client and the social client, so the
  // session a social sign-in obtains is the one later saves are sent with. Giving any of them its
  // own keeper would break that link.
  const secure = new MemorySecureStore();
  const sessions = new SessionKeeper(secure);
  const cloud = createCloudClient(server.settings, undefined, undefined, sessions.current);
  const alerts: { title: string; message: string; buttons: string[] }[] = [];
  // The web build's return page on the server's own origin: one of the app's own addresses.
  const pages = new ScriptedPages(script, `${server.url}/oauth-return.html`);
  let closed = 0;
  const services = testServices({
    backend: createBackendClient(cloud),
    accounts: new AccountClient(cloud, sessions),
    social: { api: new SocialClient(cloud, sessions), pages, random: testRandom },
    // Alerts are reduced to plain title, message and button labels, so that `toEqual` can compare
    // them without the buttons' handlers.
    alert: (title, message, buttons) =>
      alerts.push({ title, message: message ?? '', buttons: (buttons ?? []).map((b) => b.text) }),
  });
  const model = new SignInModel({ toClose: () => (closed += 1) }, services);
  model.start();
  // Reads what really reached the phone's key-value store, parsed from its JSON text. A key that
  // was never written gives undefined instead of a parse error.
  const stored = <T>(key: string) => {
    const text = services.kv.items.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  };
  // `closed` is handed out as a function because the counter is a number: returning it directly
  // would freeze it at 0.
  return { model, services, pages, alerts, secure, closed: () => closed, stored };
}

/**
 * Each promise settles only after the page has ended and any server call and account step have
 * finished, so the tests can assert straight after awaiting it.
 */
const press: Record<ProviderName, (m: SignInModel) => Promise<void>> = {
  Facebook: (m) => m.social.handleFacebookLogin(),
  LinkedIn: (m) => m.social.linkedInLogin(),
  Google: (m) => m.social.googleLogin(),
};

const PROVIDERS: ProviderName[] = ['Facebook', 'LinkedIn', 'Google'];

describe.each(PROVIDERS)('%s', (provider) => {
  it('a first sign-in makes the account and opens the prefilled first-profile form', async () => {
    // Four pictures are needed for the LinkedIn case, whose prefill takes the fourth rendition:
    // indexes run from 0, so the expected file is number 3.
    const m = member(provider, { pictures: 4 });
    const a = phone(choose(m.id));
    await press[provider](a.model);
    expect(a.alerts).toEqual([]);
    expect(a.model.state).toMatchObject({ loading: false, modalVisible: true });
    // The expected account id is the SHA-256 hex of the member's address, worked out here
    // independently of the server's answer.
    const userId = await sha256HexForTests(m.email);
    expect(a.stored<UserRecord>('UserData')).toEqual({
      UserID: userId,
      SocialMediaLogin: provider,
      SocialMediaEmail: m.email,
    });
    const prefill = a.model.state.modalProfileData as Profile;
    expect(prefill).toMatchObject({
      FirstName: expect.stringMatching(/^Ada/),
      LastName: expect.stringMatching(/^Quill/),
      ProfileName: 'My First Profile',
      Emails: [m.email],
      Phones: [''],
    });
    // Google's prefill leaves `Type` out altogether, so reading it gives undefined.
    expect(prefill.Type).toBe(
      { Facebook: 'Personal', LinkedIn: 'Business', Google: undefined }[provider],
    );
    const picture = {
      Facebook: `${standIns.Facebook.url}/${m.id}/picture?type=large`,
      LinkedIn: `${standIns.LinkedIn.url}/pictures/${m.id}/3.svg`,
      Google: `${standIns.Google.url}/pictures/${m.id}/0.svg`,
    }[provider];
    expect(prefill.URL).toBe(picture);
    expect(prefill.URI).toEqual({ uri: picture });
    expect(a.secure.items.size).toBe(1);
    // A new account leaves the screen open behind the form; it closes only once the first profile
    // is saved.
    expect(a.closed()).toBe(0);
    // The first profile saves with the new session.
    await a.model.saveProfile(prefill);
    expect(a.closed()).toBe(1);
    // The second phone below learns about the profile from the server alone, so the queued save
    // has to be through before it signs in.
    await a.services.outbox.idle();
    expect((a.stored<UserRecord>('UserData')?.Profiles ?? []).length).toBe(1);

    // The same member on a fresh phone: the account comes back, no form.
    const b = phone(choose(m.id));
    // This time the server answers with an existing account, so its profiles are loaded into the
    // store, the screen closes once and the form is never shown.
    await press[provider](b.model);
    expect(b.alerts).toEqual([]);
    expect(b.closed()).toBe(1);
    expect(b.model.state).toMatchObject({ loading: false, modalVisible: false });
    expect(b.stored<Profile[]>('ProfilesList')).toEqual([
      expect.objectContaining({ FirstName: prefill.FirstName, ProfileName: 'My First Profile' }),
    ]);
    expect(b.stored<UserRecord>('UserData')?.Profiles).toEqual(
      a.stored<UserRecord>('UserData')?.Profiles,
    );
  });

  it('an address that signs in another way gets the alert and nothing is stored', async () => {
    const m = member(provider);
    const e = phone();
    // This phone makes a password account for the same address the provider will report. It never
    // opens a provider page, so the default script is enough.
    e.model.setField('EmailAddress', m.email);
    e.model.setField('Password', 'secret77');
    e.model.setField('RepeatPassword', 'secret77');
    await e.model.handleSignUp();
    // Confirmed by its owner: the provider's sign-in does not take it over.
    await markConfirmed(server.storage, await sha256HexForTests(m.email));
    const a = phone(choose(m.id));
    await press[provider](a.model);
    expect(a.alerts).toEqual([
      { title: 'Alert', message: SOCIAL_MESSAGES.veltraAccount, buttons: ['OK'] },
    ]);

    // Picks the first provider that isn't the one under test: LinkedIn when testing Facebook, and
    // Facebook when testing the other two.
    const other = PROVIDERS.find((p) => p !== provider) as ProviderName;
    const shared = member(other);
    const first = phone(choose(shared.id));
    await press[other](first.model);
    // A different member id with the same address, so the conflict can only come from the address.
    // The account already exists by then: signing in creates it, without the first-profile form
    // being saved.
    const mine = member(provider, { email: shared.email });
    const b = phone(choose(mine.id));
    await press[provider](b.model);
    expect(b.alerts).toEqual([
      {
        title: 'Alert',
        message: `You previously logged in with ${other}. Please log in with ${other}.`,
        buttons: ['OK'],
      },
    ]);
    // A conflict returns before the account record is written, so the store must be completely
    // empty and not just lack a profile.
    for (const p of [a, b]) {
      expect(p.model.state).toMatchObject({ loading: false, modalVisible: false });
      expect(p.services.kv.items.size).toBe(0);
      expect(p.closed()).toBe(0);
    }
  });

  it('closing the page or cancelling at the provider leaves the welcome page as it was', async () => {
    // The two scripts take different paths. A closed page yields no redirect at all, while a
    // cancel comes back as a redirect without a code or token, which must be recognised and then
    // dropped quietly.
    for (const script of [async () => 'closed' as const, choose('cancel')]) {
      const a = phone(script);
      await press[provider](a.model);
      expect(a.alerts).toEqual([]);
      expect(a.model.state).toMatchObject({ loading: false, modalVisible: false });
      // The modal flags are set only by their own provider's sign-in, so for the others they may
      // still be undefined; the fallback treats that as hidden.
      expect(a.model.state.linkedInModalVisible ?? false).toBe(false);
      expect(a.model.state.googleModalVisible ?? false).toBe(false);
      expect(a.services.kv.items.size).toBe(0);
    }
    if (provider === 'Facebook') expect(logged.lines).toContain('login cancelled');
  });

  it('a redirect with a stale or foreign state, or the request itself, is not taken', async () => {
    const m = member(provider);
    let earlier = '';
    const first = phone(async (request) => {
      // Keeps a genuine redirect without delivering it, so its `state` belongs to an attempt that
      // has already ended.
      earlier = await chooseOnPage(request.url, m.id);
      return 'closed'; // the person closed the page before it came back
    });
    await press[provider](first.model);
    const a = phone(async (request) => {
      const forged = earlier.replace(/state=[^&]+/, 'state=someoneelse');
      // Each address fails for its own reason: the request only carries the redirect address as a
      // parameter and isn't at it, the second has the earlier page's `state`, and the third has
      // one that no page issued.
      return [request.url, earlier, forged];
    });
    await press[provider](a.model);
    // The count shows that all three addresses were reported, so the empty store comes from the
    // checks and not from a page that stayed silent.
    expect(a.pages.passed).toHaveLength(3);
    expect(a.services.kv.items.size).toBe(0);
    expect(a.alerts).toEqual([]);
    expect(a.model.state.loading).toBe(false);
  });

  it('a member without an e-mail address is told so and no account is made', async () => {
    const m = member(provider, { email: null });
    const a = phone(choose(m.id));
    await press[provider](a.model);
    expect(a.alerts).toEqual([
      { title: 'Alert', message: SOCIAL_MESSAGES.noEmail(provider), buttons: ['OK'] },
    ]);
    expect(a.services.kv.items.size).toBe(0);
    expect(a.model.state).toMatchObject({ loading: false, modalVisible: false });
  });
});

it('LinkedIn ignores its own pages that carry "codeChallenge"', async () => {
  const m = member('LinkedIn');
  const a = phone(async (request) => {
    const back = await chooseOnPage(request.url, m.id);
    // The address and `state` are both right here, so the added parameter is the only reason for
    // refusing it.
    return [`${back}&codeChallenge=x`];
  });
  await a.model.social.linkedInLogin();
  expect(a.pages.passed).toHaveLength(1);
  expect(a.services.kv.items.size).toBe(0);
});

it('the Google request carries a PKCE challenge; LinkedIn and Google get fresh states', async () => {
  // The default script closes each page at once, which clears the open page. Otherwise the second
  // tap would return early, since a sign-in doesn't start while another page is open.
  const a = phone();
  await a.model.social.googleLogin();
  await a.model.social.googleLogin();
  await a.model.social.linkedInLogin();
  const [g1, g2, li] = a.pages.opened.map((u) => new URL(u).searchParams);
  expect(g1.get('code_challenge_method')).toBe('S256');
  // A SHA-256 digest is 32 bytes, or 256 bits; at 6 bits per base64url character that makes 43
  // characters without padding.
  expect(g1.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(g1.get('state')).not.toBe(g2.get('state'));
  expect(g1.get('state')).toMatch(/^[A-Za-z0-9]{32}$/);
  expect(li.get('scope')).toBe('r_liteprofile r_emailaddress w_member_social');
  // Pins the order of the parameters too. The slice stops before the two PKCE values, which are
  // appended after these five.
  expect([...g1.keys()].slice(0, 5)).toEqual([
    'scope',
    'state',
    'redirect_uri',
    'response_type',
    'client_id',
  ]);
});

describe('failures end on the welcome page with the busy indicator down', () => {
  it('Facebook: a kit failure says "Login failed, try again."; a refused token only logs', async () => {
    // A blocked window counts as a failed log-in for Facebook, with its general message; the
    // code-based providers have a separate message about pop-ups.
    const unreachable = phone(async () => 'blocked');
    await unreachable.model.social.handleFacebookLogin();
    expect(unreachable.alerts.map((x) => x.message)).toEqual(['Login failed, try again.']);

    const a = phone(async (request) => {
      const back = await chooseOnPage(request.url, member('Facebook').id);
      // Only the token is swapped and the `state` stays valid, so the redirect is accepted and the
      // refusal comes from the server step, which logs and shows no alert.
      return [back.replace(/access_token=[^&]+/, 'access_token=EAAsforged')];
    });
    await a.model.social.handleFacebookLogin();
    expect(a.alerts).toEqual([]);
    expect(logged.lines).toContain('ERROR GETTING DATA FROM FACEBOOK');
    expect(a.model.state.loading).toBe(false);
    expect(a.services.kv.items.size).toBe(0);
  });

  it('a server that cannot be reached: the page made ready at the tap closes, the user is told', async () => {
    const a = phone();
    // Replacing the client after the phone is built works because the sign-in looks up its
    // services at each use and keeps no copy.
    a.services.social.api = unreachableSocial();
    await a.model.social.googleLogin();
    await a.model.social.handleFacebookLogin();
    // Both taps prepare a page before asking the server for the provider's settings. When none
    // arrive, each prepared page has to be cancelled, or it would be left waiting with nothing to
    // show.
    expect(a.pages.cancelled).toBe(2);
    expect(a.pages.opened).toEqual([]);
    expect(a.alerts.map((x) => x.message)).toEqual([
      SOCIAL_MESSAGES.failed('Google'),
      'Login failed, try again.',
    ]);
    expect(a.model.state.loading).toBe(false);
    expect(a.model.state.googleModalVisible ?? false).toBe(false);
  });

  // Facebook is absent because it hands over a token and not a code; its refusal is covered above
  // and ends without an alert.
  it.each<'LinkedIn' | 'Google'>(['LinkedIn', 'Google'])(
    '%s: a code the provider refuses',
    async (provider) => {
      const a = phone(async (request) => {
        const back = await chooseOnPage(request.url, member(provider).id);
        return [back.replace(/code=[^&]+/, 'code=c_notissued')];
      });
      await press[provider](a.model);
      expect(a.alerts.map((x) => x.message)).toEqual([SOCIAL_MESSAGES.failed(provider)]);
      expect(a.model.state.loading).toBe(false);
      expect(a.services.kv.items.size).toBe(0);
    },
  );
});

it('a forged address from the phone signs nobody in', async () => {
  const victim = member('Google');
  const v = phone(choose(victim.id));
  await v.model.social.googleLogin();
  const victimId = await sha256HexForTests(victim.email);
  const attacker = member('Google');
  // The phone claiming the victim's address alongside its own grant changes nothing.
  const a = phone(choose(attacker.id));
  // Binding keeps the client as `this` once the method is called through the wrapper. The cast is
  // needed because the grant type has no fields for an address or a user id.
  const original = a.services.social.api.signIn.bind(a.services.social.api);
  a.services.social.api.signIn = (p, grant) =>
    original(p, { ...grant, email: victim.email, UserID: victimId } as unknown as typeof grant);
  await a.model.social.googleLogin();
  // The stored address is the one belonging to the member who really signed in at the provider,
  // not the one added to the grant.
  expect(a.stored<UserRecord>('UserData')?.SocialMediaEmail).toBe(attacker.email);
});

it('no token, code or redirect address reaches the debug log', async () => {
  // Collects the whole redirect as well as the value inside it, since either could turn up in a
  // log line by itself.
  let seen: string[] = [];
  const a = phone(async (request) => {
    const back = await chooseOnPage(request.url, member('LinkedIn').id);
    seen = [back, new URL(back).searchParams.get('code') ?? 'none'];
    return [back];
  });
  await a.model.social.linkedInLogin();
  const b = phone(async (request) => {
    const back = await chooseOnPage(request.url, member('Facebook', { email: null }).id);
    // Facebook's token travels in the fragment, so the leading # is cut off before parsing;
    // LinkedIn's code above is in the query.
    seen.push(back, new URLSearchParams(new URL(back).hash.slice(1)).get('access_token') ?? 'none');
    return [back];
  });
  await b.model.social.handleFacebookLogin();
  // Joined into one text so that each value is looked for anywhere within a line, not only as a
  // complete line.
  const log = logged.lines.join('\n');
  for (const secret of seen) expect(log).not.toContain(secret);
});
