import type { AvatarApi, BackendApi, WriteResult } from './BackendApi';
import { profileFromAnswer, reportOnceTo, usableKey, userRecordFromAnswer } from './answers';
import { log } from '../log';

/**
 * The typed calls over whatever raw calls the object has, by the client's own rules. They use
 * `this`, so a test that spreads the fake and replaces a raw call changes the typed one too.
 */
const report = reportOnceTo((line) => log(line));
const typedCalls: Pick<
  BackendApi,
  'getProfile' | 'getUserRecord' | 'putProfile' | 'putUserRecord'
> = {
  async getProfile(this: BackendApi, id) {
    if (!usableKey(id, 'Profile Id', report)) return undefined;
    return profileFromAnswer(await this.getBackendData(id), report);
  },
  async getUserRecord(this: BackendApi, userId) {
    if (!usableKey(userId, 'UserID', report)) return undefined;
    return userRecordFromAnswer(await this.getBackendUserData(userId), report);
  },
  async putProfile(this: BackendApi, profile): Promise<WriteResult> {
    const answer = await this.saveBackendData(profile);
    return answer === undefined ? { ok: false, error: new Error('not sent') } : { ok: true };
  },
  async putUserRecord(this: BackendApi, record): Promise<WriteResult> {
    const answer = await this.saveBackendUserData(record);
    return answer === undefined ? { ok: false, error: new Error('not sent') } : { ok: true };
  },
};

/** A cloud that answers nothing, as when every request fails; tests override what they need. */
export function unreachableBackend(): BackendApi {
  return {
    saveBackendUserData: async () => undefined,
    getBackendUserData: async () => 'None',
    saveBackendData: async () => undefined,
    getBackendData: async () => undefined,
    ...typedCalls,
  };
}

/** A photo store that holds no photos. */
export function noAvatars(): AvatarApi {
  return {
    uploadAvatar: async () => false,
    findAvatar: async () => undefined,
    updatesURIs: async () => undefined,
    photoData: async () => undefined,
  };
}
