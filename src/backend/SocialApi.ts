import type { UserRecord } from '../store/records';

export type SocialProvider = 'Facebook' | 'LinkedIn' | 'Google';

/** What the phone needs to open a provider's page: public values the server hands out. */
export interface ProviderPage {
  clientId: string;
  authorizeUrl: string;
  scope: string;
}

export type ProviderPages = Partial<Record<SocialProvider, ProviderPage>>;

/** The member as the provider told the server (never as the phone would say). */
export interface SocialMember {
  firstName: string;
  lastName: string;
  email: string;
  picture?: string;
}

/** What the phone got from the provider: the Facebook token, or a LinkedIn/Google code. */
export type SocialGrant =
  { accessToken: string } | { code: string; redirectUri: string; codeVerifier?: string };

export type SocialResult =
  /** The server made a session (kept on the phone now) for the account of this address. */
  | { outcome: 'signedIn' | 'created'; record: UserRecord; member: SocialMember }
  /** The address signs in another way: a provider's name, or "Veltra" for a password. */
  | { outcome: 'conflict'; signsInWith: string }
  /** The provider gave no e-mail address; no account was made. */
  | { outcome: 'noEmail' }
  /** The provider did not confirm the sign-in (a bad, expired or foreign token or code). */
  | { outcome: 'refused' }
  /** The server could not be reached, or could not reach the provider. */
  | { outcome: 'failed' };

/** Social sign-in through the server, which verifies the grant with the provider itself. */
export interface SocialApi {
  /** The providers the server is set up for; undefined when it cannot be reached. */
  providers(): Promise<ProviderPages | undefined>;
  signIn(provider: SocialProvider, grant: SocialGrant): Promise<SocialResult>;
}
