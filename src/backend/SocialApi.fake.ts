import type { SocialApi } from './SocialApi';

/** A server that cannot be reached: no provider pages, every sign-in fails. */
export function unreachableSocial(): SocialApi {
  return {
    providers: async () => undefined,
    signIn: async () => ({ outcome: 'failed' }),
  };
}
