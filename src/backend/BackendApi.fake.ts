import type { AvatarApi, BackendApi } from './BackendApi';
import { profileFromAnswer, reportOnceTo, unusableKey, userRecordFromAnswer } from './answers';
import { done, failed, type Result } from './result';
import { log } from '../log';
import type { Profile } from '../store/records';

/**
 * The typed calls over whatever raw calls the object has, by the client's own rules. They use
 * `this`, so a test that spreads the fake and replaces a raw call changes the typed one too.
 */
const report = reportOnceTo((line) => log(line));
const typedCalls: Pick<
  BackendApi,
  'getProfile' | 'getProfiles' | 'getUserRecord' | 'putProfile' | 'putUserRecord'
> = {
  async getProfile(this: BackendApi, id) {
    const refused = unusableKey(id, 'Profile Id', report);
    if (refused) return refused;
    const answer = await this.getBackendData(id);
    return answer === undefined ? failed(new Error('not sent')) : profileFromAnswer(answer, report);
  },
  /** One at a time through `getProfile`, so a test that replaces it changes this too. */
  async getProfiles(this: BackendApi, ids) {
    const results: Result<Profile>[] = [];
    for (const id of ids) results.push(await this.getProfile(id));
    return results;
  },
  async getUserRecord(this: BackendApi, userId) {
    const refused = unusableKey(userId, 'UserID', report);
    if (refused) return refused;
    const answer = await this.getBackendUserData(userId);
    return answer === 'None' ? failed(new Error('not sent')) : userRecordFromAnswer(answer, report);
  },
  async putProfile(this: BackendApi, profile): Promise<Result<void>> {
    const answer = await this.saveBackendData(profile);
    return answer === undefined ? failed(new Error('not sent')) : done;
  },
  async putUserRecord(this: BackendApi, record): Promise<Result<void>> {
    const answer = await this.saveBackendUserData(record);
    return answer === undefined ? failed(new Error('not sent')) : done;
  },
};

/** Deleting a profile from a cloud that answers nothing fails. */
const noDeletion: Pick<BackendApi, 'deleteProfile'> = {
  deleteProfile: async () => failed(new Error('not sent')),
};

/** A cloud that answers nothing, as when every request fails; tests override what they need. */
export function unreachableBackend(): BackendApi {
  return {
    saveBackendUserData: async () => undefined,
    getBackendUserData: async () => 'None',
    saveBackendData: async () => undefined,
    getBackendData: async () => undefined,
    ...typedCalls,
    ...noDeletion,
  };
}

/** A photo store that holds no photos. */
export function noAvatars(): AvatarApi {
  return {
    uploadAvatar: async () => failed(new Error('no photo store')),
    findAvatar: async () => undefined,
    avatarLink: async (id) => `https://photos.invalid/public/${id}.jpeg`,
    updatesURIs: async () => undefined,
    photoData: async () => undefined,
  };
}
