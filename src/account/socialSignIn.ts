// Facebook, LinkedIn and Google sign-in. The provider's page runs outside the app (a pop-up on
// the web, the browser session on phones); the app recognises the redirect back to it by its
// address and its `state`, and hands what the provider gave it (the Facebook token, or the code
// with the PKCE verifier) to the server, which asks the provider itself who signed in and applies
// the account rules. The phone never names the address, so a forged one signs nobody in. Tokens,
// codes and redirect addresses are passed on and forgotten: never stored, never logged.
import type { NewAccount } from './firstProfile';
import { loadContacts, loadProfiles } from './restore';
import { socialAccountMessage } from './signInChecks';
import type { SignInState } from './signInModel';
import type {
  ProviderPage,
  SocialGrant,
  SocialMember,
  SocialProvider,
  SocialResult,
} from '../backend/SocialApi';
import { log } from '../log';
import type { PreparedSignInPage } from '../platform/signInPage/SignInPage';
import type { Services } from '../services/Services';
import type { Profile } from '../store/records';

export const ALERT_TITLE = 'Alert';
export const FIRST_PROFILE_NAME = 'My First Profile';
export const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];
const STATE_LENGTH = 32;
const VERIFIER_LENGTH = 64;

export const SOCIAL_MESSAGES = {
  facebookFailed: 'Login failed, try again.',
  veltraAccount:
    'You previously logged in with Veltra. Please log in with your username and password.',
  noEmail: (provider: SocialProvider) =>
    `Your ${provider} account did not share an email address with Veltra. Please allow Veltra to see your email address, or sign up with Veltra.`,
  failed: (provider: SocialProvider) =>
    `Signing in with ${provider} did not work. Please try again.`,
  popupBlocked: (provider: SocialProvider) =>
    `The ${provider} sign-in window could not open. Please allow pop-ups for Veltra and try again.`,
} as const;

/** What the sign-in screen's model lends the social sign-ins. */
export interface SocialHost {
  readonly state: SignInState;
  setState(patch: Partial<SignInState>): void;
  readonly services: Services;
  /** The screen is done (`toClose`). */
  closeScreen(): void;
  /** The new account, for the first-profile save. */
  newAccount: NewAccount | undefined;
}

/** The Facebook login kit's outcome. */
export type FacebookLogInResult =
  { kind: 'failed' } | { kind: 'cancelled' } | { kind: 'granted'; permissions: string[] };

/** Facebook's prefill: names, the one address, an empty phone, "Personal", the member picture. */
export function facebookPrefill(member: SocialMember): Profile {
  return prefill(member, 'Personal');
}

/** LinkedIn's prefill is a "Business" profile; its picture is the fourth rendition, if any. */
export function linkedInPrefill(member: SocialMember): Profile {
  return prefill(member, 'Business');
}

/** Google's prefill has no type: the form opens with neither marked. */
export function googlePrefill(member: SocialMember): Profile {
  return prefill(member, undefined);
}

function prefill(member: SocialMember, type: Profile['Type'] | undefined): Profile {
  return {
    FirstName: member.firstName,
    LastName: member.lastName,
    ProfileName: FIRST_PROFILE_NAME,
    Emails: [member.email],
    Phones: [''],
    ...(type !== undefined && { Type: type }),
    ...(member.picture ? { URI: { uri: member.picture }, URL: member.picture } : {}),
  };
}

const PREFILLS: Record<SocialProvider, (m: SocialMember) => Profile> = {
  Facebook: facebookPrefill,
  LinkedIn: linkedInPrefill,
  Google: googlePrefill,
};

/** The query values of an address, from its query and (Facebook hands its token there) its fragment. */
function addressParams(url: URL): URLSearchParams {
  const params = new URLSearchParams(url.search);
  for (const [k, v] of new URLSearchParams(url.hash.replace(/^#/, ''))) params.append(k, v);
  return params;
}

function samePlace(url: URL, redirect: URL): boolean {
  const path = (p: string) => p.replace(/\/+$/, '');
  return (
    url.protocol === redirect.protocol &&
    url.host === redirect.host &&
    path(url.pathname) === path(redirect.pathname)
  );
}

/**
 * The redirect that ends a sign-in: an address at the redirect address itself (not one that merely
 * carries it, as the authorization request does) whose `state` is this page's. LinkedIn's own pages
 * that carry "codeChallenge" are never it.
 */
export function isRedirect(
  provider: SocialProvider,
  address: string,
  redirectUri: string,
  state: string | undefined,
): boolean {
  if (!state) return false;
  if (provider === 'LinkedIn' && address.includes('codeChallenge')) return false;
  let url: URL;
  let redirect: URL;
  try {
    url = new URL(address);
    redirect = new URL(redirectUri);
  } catch {
    return false;
  }
  if (!samePlace(url, redirect)) return false;
  const states = addressParams(url).getAll('state');
  return states.length === 1 && states[0] === state;
}

interface PageRun {
  provider: SocialProvider;
  state: string;
  redirectUri: string;
  verifier?: string;
  close(): void;
  /** The redirect's address once it was recognised. */
  redirect?: string;
}

export class SocialSignIn {
  /** The `state` of the page that is open now; a redirect with any other is not taken. */
  oauthState: string | undefined;
  private page: PageRun | undefined;
  /** The Facebook kit's token between its log-in and `currentAccessToken`; then forgotten. */
  private facebookToken: string | undefined;

  constructor(private readonly host: SocialHost) {}

  private get services(): Services {
    return this.host.services;
  }

  private say(message: string): void {
    this.services.alert(ALERT_TITLE, message, [{ text: 'OK' }]);
  }

  private stop(message?: string): void {
    this.host.setState({ loading: false });
    if (message) this.say(message);
  }

  private async providerPage(provider: SocialProvider): Promise<ProviderPage | undefined> {
    const pages = await this.services.social.api.providers();
    return pages?.[provider];
  }

  /** Opens the provider's page with a fresh `state` (and PKCE for Google); resolves when it ends. */
  private async openPage(
    provider: SocialProvider,
    prepared: PreparedSignInPage,
    page: ProviderPage,
    onNavigation: (url: string) => boolean,
  ) {
    const { pages, random } = this.services.social;
    const state = random.text(STATE_LENGTH);
    const redirectUri = pages.redirectUri();
    const q = new URLSearchParams();
    const run: PageRun = { provider, state, redirectUri, close: () => undefined };
    if (provider === 'Google') {
      // eslint-disable-next-line functional/immutable-data -- this sign-in's own bookkeeping, not a record
      run.verifier = random.text(VERIFIER_LENGTH);
      q.set('scope', page.scope);
      q.set('state', state);
      q.set('redirect_uri', redirectUri);
      q.set('response_type', 'code');
      q.set('client_id', page.clientId);
      q.set('code_challenge', await random.s256(run.verifier));
      q.set('code_challenge_method', 'S256');
    } else if (provider === 'LinkedIn') {
      q.set('response_type', 'code');
      q.set('client_id', page.clientId);
      q.set('redirect_uri', redirectUri);
      q.set('state', state);
      q.set('scope', page.scope);
    } else {
      q.set('client_id', page.clientId);
      q.set('redirect_uri', redirectUri);
      q.set('state', state);
      q.set('response_type', 'token');
      q.set('scope', FACEBOOK_PERMISSIONS.join(','));
    }
    this.oauthState = state;
    this.page = run;
    const open = prepared.open({
      url: `${page.authorizeUrl}?${q.toString()}`,
      redirectUri,
      onNavigation,
    });
    // eslint-disable-next-line functional/immutable-data -- this sign-in's own bookkeeping, not a record
    run.close = open.close;
    const outcome = await open.done;
    if (this.page === run) this.page = undefined;
    if (this.oauthState === state) this.oauthState = undefined;
    return { outcome, run };
  }

  // --- Facebook -------------------------------------------------------------------------------

  /** The login kit: the provider's log-in dialog through the sign-in page adapter. */
  private async facebookLogIn(prepared: PreparedSignInPage): Promise<FacebookLogInResult> {
    const page = await this.providerPage('Facebook');
    if (!page) {
      prepared.cancel();
      return { kind: 'failed' };
    }
    let result: FacebookLogInResult = { kind: 'cancelled' };
    const { outcome } = await this.openPage('Facebook', prepared, page, (url) => {
      const run = this.page;
      if (!run || !isRedirect('Facebook', url, run.redirectUri, run.state)) return false;
      const params = addressParams(new URL(url));
      const token = params.get('access_token');
      if (token) {
        this.facebookToken = token;
        result = { kind: 'granted', permissions: FACEBOOK_PERMISSIONS };
      } else {
        result =
          params.get('error') === 'access_denied' || params.get('error_reason') === 'user_denied'
            ? { kind: 'cancelled' }
            : { kind: 'failed' };
      }
      return true;
    });
    if (outcome === 'blocked') return { kind: 'failed' };
    return result;
  }

  private currentAccessToken(): string | undefined {
    const token = this.facebookToken;
    this.facebookToken = undefined;
    return token;
  }

  /** "Continue with Facebook". */
  handleFacebookLogin = async (): Promise<void> => {
    if (this.host.state.loading || this.page) return;
    const result = await this.facebookLogIn(this.services.social.pages.prepare());
    if (result.kind === 'failed') {
      this.say(SOCIAL_MESSAGES.facebookFailed);
      return;
    }
    if (result.kind === 'cancelled') {
      log('login cancelled');
      return;
    }
    const token = this.currentAccessToken();
    if (!token) {
      this.say(SOCIAL_MESSAGES.facebookFailed);
      return;
    }
    await this.initUser(token);
  };

  /** The member behind the token, as the server learns it from the Graph API; then the account step. */
  initUser = async (accessToken: string): Promise<void> => {
    this.host.setState({ loading: true });
    try {
      const result = await this.services.social.api.signIn('Facebook', { accessToken });
      if (result.outcome === 'failed' || result.outcome === 'refused') {
        log('ERROR GETTING DATA FROM FACEBOOK');
        this.stop();
        return;
      }
      await this.finishSocialSignIn('Facebook', result);
    } catch (error) {
      log('ERROR GETTING DATA FROM FACEBOOK');
      log(error);
      this.stop();
    }
  };

  // --- LinkedIn and Google ------------------------------------------------------------------

  /** "Sign In with LinkedIn": its page, until the redirect or the chevron. */
  linkedInLogin = (): Promise<void> => this.codeLogin('LinkedIn');

  /** "Sign in with Google". */
  googleLogin = (): Promise<void> => this.codeLogin('Google');

  /** Every navigation of the LinkedIn page; true when it is the redirect (the page closes). */
  linkedInOnMessage = (navigation: { url: string }): boolean =>
    this.onMessage('LinkedIn', navigation.url);

  googleOnMessage = (navigation: { url: string }): boolean =>
    this.onMessage('Google', navigation.url);

  /** The chevron of the page's sheet: the attempt ends, nothing is sent. */
  closePage = (): void => {
    this.page?.close();
  };

  private onMessage(provider: SocialProvider, url: string): boolean {
    const run = this.page;
    if (!run || run.provider !== provider || run.redirect !== undefined) return false;
    if (!isRedirect(provider, url, run.redirectUri, run.state)) return false;
    // eslint-disable-next-line functional/immutable-data -- this sign-in's own bookkeeping, not a record
    run.redirect = url;
    return true;
  }

  private visible(provider: SocialProvider, open: boolean): Partial<SignInState> {
    return provider === 'LinkedIn' ? { linkedInModalVisible: open } : { googleModalVisible: open };
  }

  private async codeLogin(provider: 'LinkedIn' | 'Google'): Promise<void> {
    if (this.host.state.loading || this.page) return;
    // Before anything is awaited: the pop-up opens while the tap still counts as the person's.
    const prepared = this.services.social.pages.prepare();
    const page = await this.providerPage(provider);
    if (!page) {
      prepared.cancel();
      this.say(SOCIAL_MESSAGES.failed(provider));
      return;
    }
    this.host.setState(this.visible(provider, true));
    const onNavigation =
      provider === 'LinkedIn'
        ? (url: string) => this.linkedInOnMessage({ url })
        : (url: string) => this.googleOnMessage({ url });
    const { outcome, run } = await this.openPage(provider, prepared, page, onNavigation);
    // The page closes before the first request, so it reports nothing more.
    this.host.setState(this.visible(provider, false));
    if (outcome === 'blocked') {
      this.say(SOCIAL_MESSAGES.popupBlocked(provider));
      return;
    }
    if (outcome !== 'redirected' || run.redirect === undefined) return;
    await this.exchange(provider, run.redirect, run);
  }

  /** The code out of the redirect, to the server with the PKCE verifier; then the account step. */
  private async exchange(
    provider: 'LinkedIn' | 'Google',
    address: string,
    run: PageRun,
  ): Promise<void> {
    this.host.setState({ loading: true });
    try {
      const params = addressParams(new URL(address));
      const code = params.get('code');
      if (!code) {
        // The member cancelled on the provider's page, or the provider refused: no message then.
        if (params.get('error')) log(`${provider.toUpperCase()} SIGN-IN CANCELLED`);
        else log(`${provider.toUpperCase()} SIGN-IN FAILED: no code in the redirect`);
        this.stop(params.get('error') ? undefined : SOCIAL_MESSAGES.failed(provider));
        return;
      }
      const grant: SocialGrant = {
        code,
        redirectUri: run.redirectUri,
        ...(run.verifier !== undefined && { codeVerifier: run.verifier }),
      };
      const result = await this.services.social.api.signIn(provider, grant);
      if (result.outcome === 'failed' || result.outcome === 'refused') {
        log(`${provider.toUpperCase()} SIGN-IN FAILED`);
        this.stop(SOCIAL_MESSAGES.failed(provider));
        return;
      }
      await this.finishSocialSignIn(provider, result);
    } catch (error) {
      log(`${provider.toUpperCase()} SIGN-IN FAILED`);
      log(error);
      this.stop(SOCIAL_MESSAGES.failed(provider));
    }
  }

  // --- The account step ---------------------------------------------------------------------

  /**
   * The server's answer for the provider's member: a conflict with another way of signing in
   * (another provider named before a password account), the member's own account restored onto
   * the phone, or a new account with its prefilled first-profile form.
   */
  finishSocialSignIn = async (
    method: SocialProvider,
    result: Exclude<SocialResult, { outcome: 'failed' | 'refused' }>,
  ): Promise<void> => {
    this.host.setState({ loading: true });
    if (result.outcome === 'conflict') {
      const message =
        result.signsInWith === 'Veltra'
          ? SOCIAL_MESSAGES.veltraAccount
          : socialAccountMessage(result.signsInWith);
      this.stop(message);
      return;
    }
    if (result.outcome === 'noEmail') {
      this.stop(SOCIAL_MESSAGES.noEmail(method));
      return;
    }
    const { record } = result;
    if (result.outcome === 'signedIn') {
      if (Array.isArray(record.Profiles)) await loadProfiles(this.services, record.Profiles);
      if (Array.isArray(record.Contacts))
        await loadContacts(this.services, record.Contacts, record);
      await this.services.stores.account.set(record);
      this.host.setState({ loading: false });
      this.host.closeScreen();
      return;
    }
    const stored = this.services.stores.account.set(record);
    // eslint-disable-next-line functional/immutable-data -- this sign-in's own bookkeeping, not a record
    this.host.newAccount = { record, stored };
    await stored;
    this.host.setState({ loading: false, modalProfileData: PREFILLS[method](result.member) });
    this.host.setState({ modalVisible: true });
  };
}
