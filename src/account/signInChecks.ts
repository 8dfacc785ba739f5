// The input checks of the sign-up and log-in dialogs, in the order they speak: the first one
// that fails is the only message the user sees.

export type SignInKind = 'signUp' | 'logIn';

export interface SignInFields {
  EmailAddress?: string;
  Password?: string;
  RepeatPassword?: string;
}

export const MESSAGES = {
  noAddress: 'Please enter your email address.',
  badAddress: 'Please enter a valid email address.',
  noPassword: 'Please enter your password.',
  shortPassword: 'Your password must be at least 7 letters long.',
  noRepeat: 'Please re-enter your password.',
  mismatch: 'Passwords do not match.',
  exists: 'A user with that email address already exists.',
  noAccount: 'A user with that email address does not exist.',
  wrongPassword: 'Invalid password. Please try again.',
  // Not in the original set of messages: a failed lookup is told apart from "no account".
  unreachable: 'Could not reach Veltra. Please check your connection and try again.',
  locked: 'Too many failed log-ins. Please wait a few minutes and try again.',
  tooMany: 'Too many attempts from this network. Please wait a few minutes and try again.',
  codeSent: (address: string) =>
    `${address} has a Veltra account that was never confirmed. We have sent a code to this address: enter it below and tap Sign Up to make the account yours.`,
  codeNeeded: 'Please enter the six-digit code from the e-mail.',
  wrongCode: 'This is not the code we sent. Please check the e-mail and try again.',
  spentCode: 'This code can no longer be used. Tap Sign Up again for a new one.',
} as const;

/** "You previously logged in with Facebook. Please log in with Facebook." */
export function socialAccountMessage(service: string): string {
  return `You previously logged in with ${service}. Please log in with ${service}.`;
}

/**
 * The address shape: at least one character before the first "@", at least one between it and
 * the last ".", and at least two after that ".".
 */
export function addressShapeAccepts(address: string): boolean {
  const a = address.indexOf('@');
  const d = address.lastIndexOf('.');
  return !(a < 1 || d < a + 2 || d + 2 >= address.length);
}

export const MIN_PASSWORD_LENGTH = 7;

/** The message of the first check that fails, or undefined when all pass. */
export function firstFailedCheck(kind: SignInKind, fields: SignInFields): string | undefined {
  // Blanks around the address are no part of it.
  const address = fields.EmailAddress?.trim();
  if (!address) return MESSAGES.noAddress;
  if (!address.includes('@') || !address.includes('.')) return MESSAGES.badAddress;
  if (!addressShapeAccepts(address)) return MESSAGES.badAddress;
  if (!fields.Password) return MESSAGES.noPassword;
  if (kind === 'logIn') return undefined;
  if (fields.Password.length < MIN_PASSWORD_LENGTH) return MESSAGES.shortPassword;
  if (!fields.RepeatPassword) return MESSAGES.noRepeat;
  if (fields.Password !== fields.RepeatPassword) return MESSAGES.mismatch;
  return undefined;
}
