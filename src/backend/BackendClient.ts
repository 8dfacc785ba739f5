import type { BackendApi, WriteResult } from './BackendApi';
import {
  profileFromAnswer,
  reportOnceTo,
  usableKey,
  userRecordFromAnswer,
  type ReportOnce,
} from './answers';
import { pathSegment, type CloudClient } from './cloud/CloudClient';
import { jsonCopy } from '../lib/json';
import { log } from '../log';
import type { Profile, UserRecord } from '../store/records';

/** What a failed user lookup completes with; callers find no `UserID` in it. */
export const USER_NOT_FOUND = 'None';

/**
 * The copy of a profile that goes to the profile table: a JSON round trip (fields without a value
 * drop out, nothing is shared with the caller's record), every empty text at the top level and in
 * top-level lists turned into a single space, and no `URI`, which is local to the phone.
 */
export function prepareProfileForCloud(profile: Profile): Record<string, unknown> {
  const copy = jsonCopy(profile) as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(copy)) {
    if (value === '') copy[key] = ' ';
    else if (Array.isArray(value)) copy[key] = value.map((v) => (v === '' ? ' ' : v));
  }
  delete copy.URI;
  return copy;
}

/**
 * The app's only way to the user table and the profile table. It never fails towards its caller:
 * a failed request is logged and turned into the fixed result of its operation.
 */
export class BackendClient implements BackendApi {
  private readonly report: ReportOnce = reportOnceTo((line) => log(line));

  constructor(private readonly cloud: CloudClient) {}

  async saveBackendUserData(record: UserRecord): Promise<unknown> {
    try {
      const response = await this.cloud.request(
        'UserTableFunction',
        'PUT',
        '/Users',
        jsonCopy(record),
      );
      return response.data;
    } catch (error) {
      log(error);
      return undefined;
    }
  }

  async getBackendUserData(userId: string): Promise<unknown> {
    try {
      const response = await this.cloud.request(
        'UserTableFunction',
        'GET',
        `/Users/object/${pathSegment(String(userId))}`,
      );
      log('response from getting note: ');
      return response.data;
    } catch (error) {
      log(error);
      return USER_NOT_FOUND;
    }
  }

  async saveBackendData(profile: Profile): Promise<unknown> {
    try {
      const body = prepareProfileForCloud(profile);
      const response = await this.cloud.request('ProfilesCRUD', 'PUT', '/Profiles', body);
      return response.data;
    } catch (error) {
      log(error);
      return undefined;
    }
  }

  async getBackendData(id: string): Promise<unknown> {
    try {
      const response = await this.cloud.request(
        'ProfilesCRUD',
        'GET',
        `/Profiles/object/${pathSegment(String(id))}`,
      );
      log('response from getting note: ');
      return response.data;
    } catch (error) {
      log(error);
      return undefined;
    }
  }

  async getProfile(id: string): Promise<Profile | undefined> {
    if (!usableKey(id, 'Profile Id', this.report)) return undefined;
    return profileFromAnswer(await this.getBackendData(id), this.report);
  }

  async getUserRecord(userId: string): Promise<UserRecord | undefined> {
    if (!usableKey(userId, 'UserID', this.report)) return undefined;
    return userRecordFromAnswer(await this.getBackendUserData(userId), this.report);
  }

  async putProfile(profile: Profile): Promise<WriteResult> {
    return this.put('ProfilesCRUD', '/Profiles', prepareProfileForCloud(profile));
  }

  async putUserRecord(record: UserRecord): Promise<WriteResult> {
    return this.put('UserTableFunction', '/Users', jsonCopy(record));
  }

  private async put(
    api: 'ProfilesCRUD' | 'UserTableFunction',
    path: string,
    body: unknown,
  ): Promise<WriteResult> {
    try {
      await this.cloud.request(api, 'PUT', path, body);
      return { ok: true };
    } catch (error) {
      log(error);
      return { ok: false, error };
    }
  }
}

export function createBackendClient(cloud: CloudClient): BackendClient {
  return new BackendClient(cloud);
}
