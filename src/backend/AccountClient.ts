import {
  SESSION_END_WAIT_MS,
  type AccountApi,
  type CodeResult,
  type Confirmation,
  type SignInResult,
} from './AccountApi';
import { CloudRequestError, type CloudClient } from './cloud/CloudClient';
import type { SessionKeeper } from './session';
import { log } from '../log';
import { isObject } from '../lib/json';
import type { UserRecord } from '../store/records';

/** Sign-up and log-in through the user-table API; a session it gets is kept at once. */
export class AccountClient implements AccountApi {
  constructor(
    private readonly cloud: CloudClient,
    private readonly sessions: SessionKeeper,
  ) {}

  signUp(record: UserRecord): Promise<SignInResult> {
    return this.exchange('/Users/signup', record);
  }

  logIn(userId: string, passwordDigest: string): Promise<SignInResult> {
    return this.exchange('/Users/login', { UserID: userId, Password: passwordDigest });
  }

  takeOver(record: UserRecord, code: string): Promise<SignInResult> {
    return this.exchange('/Users/signup/confirm', { ...record, code });
  }

  async confirmation(): Promise<Confirmation | undefined> {
    try {
      const { data } = await this.cloud.request('UserTableFunction', 'GET', '/Users/confirm');
      if (isObject(data) && data.confirmed === true) return { confirmed: true };
      if (isObject(data) && data.confirmed === false && typeof data.address === 'string') {
        return { confirmed: false, address: data.address };
      }
    } catch (error) {
      log(error);
    }
    return undefined;
  }

  confirm(code: string): Promise<CodeResult> {
    return this.codeCall('/Users/confirm', { code }, 'confirmed');
  }

  sendCode(): Promise<CodeResult> {
    return this.codeCall('/Users/confirm/send', {}, 'sent');
  }

  private async codeCall(path: string, body: object, done: CodeResult): Promise<CodeResult> {
    try {
      await this.cloud.request('UserTableFunction', 'POST', path, body);
      return done;
    } catch (error) {
      log(error);
      if (error instanceof CloudRequestError) {
        if (error.status === 400) return 'wrongCode';
        if (error.status === 410) return 'spentCode';
        if (error.status === 429) return 'tooSoon';
      }
      return 'failed';
    }
  }

  async endSession(): Promise<boolean> {
    if ((await this.sessions.current()) === undefined) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), SESSION_END_WAIT_MS);
    });
    const ended = this.cloud.request('UserTableFunction', 'POST', '/Users/sessions/end').then(
      () => true,
      (error: unknown) => {
        log('SESSION NOT ENDED ON THE SERVER: ', error);
        return false;
      },
    );
    try {
      return await Promise.race([ended, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  forgetSession(): Promise<void> {
    return this.sessions.forget();
  }

  private async exchange(path: string, body: object): Promise<SignInResult> {
    try {
      const { status, data } = await this.cloud.request('UserTableFunction', 'POST', path, body);
      if (status === 202) return { outcome: 'confirmationSent' };
      if (!isObject(data) || typeof data.session !== 'string' || !isObject(data.record)) {
        log('SIGN-IN ANSWER WITHOUT A SESSION');
        return { outcome: 'failed' };
      }
      await this.sessions.keep(data.session);
      return { outcome: 'signedIn', record: data.record as UserRecord };
    } catch (error) {
      log(error);
      if (error instanceof CloudRequestError) {
        if (error.status === 409) return { outcome: 'exists' };
        if (error.status === 401) return { outcome: 'refused' };
        if (error.status === 400 && path.endsWith('/confirm')) return { outcome: 'wrongCode' };
        // The record is the phone's own but for the address as typed.
        if (error.status === 400 && path.endsWith('/signup')) return { outcome: 'badAddress' };
        if (error.status === 410) return { outcome: 'spentCode' };
        // Log-in: the account is locked for this phone; else too many from this network.
        if (error.status === 429) {
          return {
            outcome: path.endsWith('/login') && lockedAccount(error) ? 'locked' : 'tooMany',
          };
        }
      }
      return { outcome: 'failed' };
    }
  }
}

/** A 429 for the account's own lock (its message says so), not for the network's rate. */
function lockedAccount(error: CloudRequestError): boolean {
  const body = error.data;
  return (
    !isObject(body) || typeof body.error !== 'string' || body.error.startsWith('too many failed')
  );
}
