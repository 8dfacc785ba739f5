import { log } from '../log';
import type { BackendApi } from './BackendApi';
import { jsonCopy } from '../lib/json';
import type { Profile, UserRecord } from '../store/records';
import { pathSegment, type CloudClient } from './cloud/CloudClient';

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
}

export function createBackendClient(cloud: CloudClient): BackendClient {
  return new BackendClient(cloud);
}
