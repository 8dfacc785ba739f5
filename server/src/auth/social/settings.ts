// Where each sign-in provider lives and the app's registration with it. These are settings of the
// server: the client secrets never reach the phone. With nothing configured, `npm start` and the
// tests point every provider at its local stand-in (server/standins/providers.ts); with a real client id
// and secret set, the real provider is used with no change of code.
import { providerPictureSources } from '@veltra/records';

/** The sign-in providers the server verifies itself. */
export type ProviderName = 'Facebook' | 'LinkedIn' | 'Google';

export interface ProviderSettings {
  clientId: string;
  /** The client (app) secret; only the server holds it. */
  clientSecret: string;
  /** Origin of the provider's sign-in pages (the authorization page and the token endpoint). */
  oauthUrl: string;
  /** Origin of the provider's API (member, e-mail, user-info, Graph). */
  apiUrl: string;
}

export type SocialSettings = Partial<Record<ProviderName, ProviderSettings>>;

export const PROVIDERS: readonly ProviderName[] = ['Facebook', 'LinkedIn', 'Google'];

/** The real providers' hosts. */
export const REAL_PROVIDER_URLS: Record<ProviderName, { oauthUrl: string; apiUrl: string }> = {
  Facebook: { oauthUrl: 'https://www.facebook.com', apiUrl: 'https://graph.facebook.com' },
  LinkedIn: { oauthUrl: 'https://www.linkedin.com', apiUrl: 'https://api.linkedin.com' },
  Google: { oauthUrl: 'https://accounts.google.com', apiUrl: 'https://www.googleapis.com' },
};

const ENV_PREFIX: Record<ProviderName, string> = {
  Facebook: 'VELTRA_FACEBOOK',
  LinkedIn: 'VELTRA_LINKEDIN',
  Google: 'VELTRA_GOOGLE',
};

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/**
 * The providers configured in the environment: `VELTRA_<P>_CLIENT_ID` and `_CLIENT_SECRET`
 * (Facebook: the app id and app secret), and optionally `_OAUTH_URL` / `_API_URL` in place of the
 * real hosts. A provider without both id and secret is left out.
 */
export function readSocialSettings(env: Env = process.env): SocialSettings {
  const out: SocialSettings = {};
  for (const provider of PROVIDERS) {
    const p = ENV_PREFIX[provider];
    const clientId = value(env, `${p}_CLIENT_ID`);
    const clientSecret = value(env, `${p}_CLIENT_SECRET`);
    if (!clientId || !clientSecret) continue;
    out[provider] = {
      clientId,
      clientSecret,
      oauthUrl: (value(env, `${p}_OAUTH_URL`) ?? REAL_PROVIDER_URLS[provider].oauthUrl).replace(
        /\/+$/,
        '',
      ),
      apiUrl: (value(env, `${p}_API_URL`) ?? REAL_PROVIDER_URLS[provider].apiUrl).replace(
        /\/+$/,
        '',
      ),
    };
  }
  return out;
}

/** The secrets, for keeping them out of every log line. */
export function socialSecrets(settings: SocialSettings): string[] {
  return PROVIDERS.flatMap((p) => (settings[p] ? [settings[p].clientSecret] : []));
}

/**
 * Where the pictures of the members of the providers set up here come from, as sources of the
 * web app's content policy: a real provider's picture hosts that the app's rule (`appRule`, its
 * `EXPO_PUBLIC_PICTURE_HOSTS`) shows too; a provider whose API is at another address (a local
 * stand-in) hands out pictures from that address. No provider set up: none.
 */
export function pictureSources(settings: SocialSettings, appRule: readonly string[]): string[] {
  const out = new Set<string>();
  for (const provider of PROVIDERS) {
    const configured = settings[provider];
    if (!configured) continue;
    if (configured.apiUrl === REAL_PROVIDER_URLS[provider].apiUrl) {
      for (const source of providerPictureSources([provider], appRule)) out.add(source);
      continue;
    }
    try {
      const { origin, protocol } = new URL(configured.apiUrl);
      if (protocol === 'https:' || protocol === 'http:') out.add(origin);
    } catch {
      // Not an address: the provider's sign-in fails as well, and no picture is allowed.
    }
  }
  return [...out];
}
