import type { AccountApi } from './AccountApi';

/** A server that cannot be reached: every sign-up and log-in fails and makes nothing. */
export function unreachableAccounts(): AccountApi {
  return {
    signUp: async () => ({ outcome: 'failed' }),
    logIn: async () => ({ outcome: 'failed' }),
    takeOver: async () => ({ outcome: 'failed' }),
    confirmation: async () => undefined,
    confirm: async () => 'failed',
    sendCode: async () => 'failed',
    endSession: async () => false,
    forgetSession: async () => undefined,
  };
}
