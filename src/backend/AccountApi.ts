import type { UserRecord } from '../store/records';

/** How a sign-up or log-in with the server ended. */
export type SignInResult =
  /** The server made a session for the account (now kept on the phone) and gave its record. */
  | { outcome: 'signedIn'; record: UserRecord }
  /** Sign-up: the address has an account already. */
  | { outcome: 'exists' }
  /** Sign-up: the server takes the address for no one e-mail address (a blank inside it). */
  | { outcome: 'badAddress' }
  /**
   * Sign-up: the address has an account that was never confirmed; a code went to the address,
   * and `takeOver` with it makes the account the sender's.
   */
  | { outcome: 'confirmationSent' }
  /** Take-over: the code is not the one sent (`wrong`), or can no longer be used (`spent`). */
  | { outcome: 'wrongCode' | 'spentCode' }
  /** Log-in: the password's digest is not the account's (or the account signs in another way). */
  | { outcome: 'refused' }
  /** Log-in: too many failed log-ins; the account is locked for a while. */
  | { outcome: 'locked' }
  /** Too many attempts from this network (sign-ups, log-ins); nothing was made. */
  | { outcome: 'tooMany' }
  /** The server could not be reached or answered something else; nothing was made. */
  | { outcome: 'failed' };

/** Whether the signed-in account's address is confirmed; undefined when that cannot be told. */
export type Confirmation = { confirmed: true } | { confirmed: false; address: string };

/** How asking to confirm the address, or for a new code, ended. */
export type CodeResult = 'confirmed' | 'sent' | 'wrongCode' | 'spentCode' | 'tooSoon' | 'failed';

/**
 * E-mail accounts on the server. The phone sends the account's `UserID` and the digest of the
 * password; the server checks the digest and answers with a session, which this keeps.
 */
export interface AccountApi {
  /** Creates the account of a new `UserRecord` (`UserID`, `VeltraEmail`, `Password` digest). */
  signUp(record: UserRecord): Promise<SignInResult>;
  logIn(userId: string, passwordDigest: string): Promise<SignInResult>;
  /** Sign-up with the code sent to the address of an account that was never confirmed. */
  takeOver(record: UserRecord, code: string): Promise<SignInResult>;
  /** The signed-in account's address: confirmed or not. */
  confirmation(): Promise<Confirmation | undefined>;
  /** Confirms the signed-in account's address with the code sent to it. */
  confirm(code: string): Promise<CodeResult>;
  /** Sends the signed-in account's address a new code. */
  sendCode(): Promise<CodeResult>;
  /**
   * Sign-out, first step: asks the server to end this phone's session (the account's other
   * phones keep theirs). True once it has; false without a session, or when the server did not
   * answer within `SESSION_END_WAIT_MS` or refused. Never rejects.
   */
  endSession(): Promise<boolean>;
  /** Sign-out, last step: the phone forgets its session (in memory and in the secure store). */
  forgetSession(): Promise<void>;
}

/** How long a sign-out waits for the server to end the session before the phone goes on. */
export const SESSION_END_WAIT_MS = 5000;
