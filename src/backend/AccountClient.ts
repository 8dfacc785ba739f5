import type { AccountApi, SignInResult } from './AccountApi';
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

  private async exchange(path: string, body: object): Promise<SignInResult> {
    try {
      const { data } = await this.cloud.request('UserTableFunction', 'POST', path, body);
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
        if (error.status === 429) return { outcome: 'locked' };
      }
      return { outcome: 'failed' };
    }
  }
}
