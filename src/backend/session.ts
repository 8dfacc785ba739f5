// The back end's session for the account on this phone: made by sign-up or log-in, kept in the
// phone's secure store, and sent by the cloud client with every request (header
// `X-Veltra-Session`) so that the server lets the account write its own records. A phone without
// one (its account was stored before sessions existed, or the server revoked them) still reads
// everything; its writes are refused and stay marked for the sync.
import type { SessionSource } from './cloud/CloudClient';
import { registerSecret } from '../log';
import type { SecureStore } from '../platform/secureStore/SecureStore';

export { SESSION_HEADER, type SessionSource } from './cloud/CloudClient';

/** Name of the session in the secure store. */
export const SESSION_KEY = 'VeltraSession';

/** The phone's session: read once from the secure store, then held in memory. */
export class SessionKeeper {
  private loaded: Promise<string | undefined> | undefined;

  constructor(private readonly store: SecureStore) {}

  /** The session to send, or nothing; handed to the cloud client as its `SessionSource`. */
  readonly current = (): Promise<string | undefined> => {
    this.loaded ??= this.store.getItem(SESSION_KEY).then(
      (token) => {
        registerSecret(token);
        return token ?? undefined;
      },
      () => undefined,
    );
    return this.loaded;
  };

  /**
   * Forgets the session (sign-out): no request sends it from now on, and the secure store no
   * longer holds it.
   */
  async forget(): Promise<void> {
    this.loaded = Promise.resolve(undefined);
    try {
      await this.store.removeItem(SESSION_KEY);
    } catch {
      // The store could not remove it (a locked keychain): this run sends it no more.
    }
  }

  /** Keeps a new session; it is in use at once, even if the secure store refuses to keep it. */
  async keep(token: string): Promise<void> {
    registerSecret(token);
    this.loaded = Promise.resolve(token);
    try {
      await this.store.setItem(SESSION_KEY, token);
    } catch {
      // This run still has it; after a restart the phone has none, and its writes stay
      // marked for the sync.
    }
  }
}

/** A session given outright (tests, tools). */
export function fixedSession(token: string | undefined): SessionSource {
  registerSecret(token);
  return async () => token;
}
