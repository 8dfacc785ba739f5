import type { UserRecord } from '../store/records';

/** How a sign-up or log-in with the server ended. */
export type SignInResult =
  /** The server made a session for the account (now kept on the phone) and gave its record. */
  | { outcome: 'signedIn'; record: UserRecord }
  /** Sign-up: the address has an account already. */
  | { outcome: 'exists' }
  /** Log-in: the password's digest is not the account's (or the account signs in another way). */
  | { outcome: 'refused' }
  /** Log-in: too many failed log-ins; the account is locked for a while. */
  | { outcome: 'locked' }
  /** The server could not be reached or answered something else; nothing was made. */
  | { outcome: 'failed' };

/**
 * E-mail accounts on the server. The phone sends the account's `UserID` and the digest of the
 * password; the server checks the digest and answers with a session, which this keeps.
 */
export interface AccountApi {
  /** Creates the account of a new `UserRecord` (`UserID`, `VeltraEmail`, `Password` digest). */
  signUp(record: UserRecord): Promise<SignInResult>;
  logIn(userId: string, passwordDigest: string): Promise<SignInResult>;
}
