import { CloudRequestError, type CloudClient } from './cloud/CloudClient';
import type { SessionKeeper } from './session';
import type {
  ProviderPages,
  SocialApi,
  SocialGrant,
  SocialMember,
  SocialProvider,
  SocialResult,
} from './SocialApi';
import { isObject } from '../lib/json';
import { log } from '../log';
import type { UserRecord } from '../store/records';

/** Social sign-in on the user-table API; the session it gets is kept at once. */
export class SocialClient implements SocialApi {
  constructor(
    private readonly cloud: CloudClient,
    private readonly sessions: SessionKeeper,
  ) {}

  async providers(): Promise<ProviderPages | undefined> {
    try {
      const { data } = await this.cloud.request(
        'UserTableFunction',
        'GET',
        '/Users/social/providers',
      );
      return isObject(data) ? (data as ProviderPages) : undefined;
    } catch (error) {
      log(error);
      return undefined;
    }
  }

  async signIn(provider: SocialProvider, grant: SocialGrant): Promise<SocialResult> {
    const path = `/Users/social/${provider.toLowerCase()}`;
    try {
      const { data } = await this.cloud.request('UserTableFunction', 'POST', path, grant);
      if (
        !isObject(data) ||
        typeof data.session !== 'string' ||
        !isObject(data.record) ||
        !isObject(data.member) ||
        (data.outcome !== 'signedIn' && data.outcome !== 'created')
      ) {
        log('SIGN-IN ANSWER WITHOUT A SESSION');
        return { outcome: 'failed' };
      }
      await this.sessions.keep(data.session);
      return {
        outcome: data.outcome,
        record: data.record as UserRecord,
        member: data.member as unknown as SocialMember,
      };
    } catch (error) {
      log(error);
      if (error instanceof CloudRequestError) {
        const body = isObject(error.data) ? error.data : {};
        if (error.status === 409 && typeof body.signsInWith === 'string') {
          return { outcome: 'conflict', signsInWith: body.signsInWith };
        }
        if (error.status === 422) return { outcome: 'noEmail' };
        if (error.status === 401) return { outcome: 'refused' };
      }
      return { outcome: 'failed' };
    }
  }
}
