import type { BackendApi } from './BackendApi';
import {
  profileFromAnswer,
  reportOnceTo,
  unusableKey,
  userRecordFromAnswer,
  type ReportOnce,
} from './answers';
import {
  CloudRequestError,
  pathSegment,
  type ApiName,
  type CloudClient,
  type HttpMethod,
} from './cloud/CloudClient';
import { done, failed, ok, valueOf, type Result } from './result';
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
  const spaced = (value: unknown) => (value === '' ? ' ' : value);
  return Object.fromEntries(
    Object.entries(jsonCopy(profile) as unknown as Record<string, unknown>)
      .filter(([key]) => key !== 'URI')
      .map(([key, value]) => [key, Array.isArray(value) ? value.map(spaced) : spaced(value)]),
  );
}

/**
 * The app's only way to the user table and the profile table. It never fails towards its caller:
 * a failed request is logged and turned into the fixed result of its operation.
 */
export class BackendClient implements BackendApi {
  private readonly report: ReportOnce = reportOnceTo((line) => log(line));

  constructor(private readonly cloud: CloudClient) {}

  /** One request, its failure logged and classified. */
  private async call(
    api: ApiName,
    method: HttpMethod,
    path: string,
    body?: unknown,
  ): Promise<Result<unknown>> {
    try {
      const response = await this.cloud.request(api, method, path, body);
      if (method === 'GET') log('response from getting note: ');
      return ok(response.data);
    } catch (error) {
      log(error);
      return failed(error);
    }
  }

  private getUser(userId: string): Promise<Result<unknown>> {
    return this.call('UserTableFunction', 'GET', `/Users/object/${pathSegment(String(userId))}`);
  }

  private getProfileAnswer(id: string): Promise<Result<unknown>> {
    return this.call('ProfilesCRUD', 'GET', `/Profiles/object/${pathSegment(String(id))}`);
  }

  private putUser(record: UserRecord): Promise<Result<unknown>> {
    return this.call('UserTableFunction', 'PUT', '/Users', jsonCopy(record));
  }

  private putProfileAnswer(profile: Profile): Promise<Result<unknown>> {
    return this.call('ProfilesCRUD', 'PUT', '/Profiles', prepareProfileForCloud(profile));
  }

  async saveBackendUserData(record: UserRecord): Promise<unknown> {
    return valueOf(await this.putUser(record));
  }

  async getBackendUserData(userId: string): Promise<unknown> {
    const answer = await this.getUser(userId);
    return answer.kind === 'ok' ? answer.value : USER_NOT_FOUND;
  }

  async saveBackendData(profile: Profile): Promise<unknown> {
    return valueOf(await this.putProfileAnswer(profile));
  }

  async getBackendData(id: string): Promise<unknown> {
    return valueOf(await this.getProfileAnswer(id));
  }

  async getProfile(id: string): Promise<Result<Profile>> {
    const refused = unusableKey(id, 'Profile Id', this.report);
    if (refused) return refused;
    const answer = await this.getProfileAnswer(id);
    return answer.kind === 'ok' ? profileFromAnswer(answer.value, this.report) : answer;
  }

  async getUserRecord(userId: string): Promise<Result<UserRecord>> {
    const refused = unusableKey(userId, 'UserID', this.report);
    if (refused) return refused;
    const answer = await this.getUser(userId);
    return answer.kind === 'ok' ? userRecordFromAnswer(answer.value, this.report) : answer;
  }

  async putProfile(profile: Profile): Promise<Result<void>> {
    const answer = await this.putProfileAnswer(profile);
    return answer.kind === 'ok' ? done : answer;
  }

  async deleteProfile(id: string): Promise<Result<void>> {
    const refused = unusableKey(id, 'Profile Id', this.report);
    if (refused) return refused;
    const answer = await this.call(
      'ProfilesCRUD',
      'DELETE',
      `/Profiles/object/${pathSegment(String(id))}`,
    );
    if (answer.kind === 'ok') return done;
    const status = answer.kind === 'failed' ? statusOf(answer.error) : undefined;
    return status === 404 ? { kind: 'not-found' } : answer;
  }

  async putUserRecord(record: UserRecord): Promise<Result<void>> {
    const answer = await this.putUser(record);
    return answer.kind === 'ok' ? done : answer;
  }
}

function statusOf(error: unknown): number | undefined {
  return error instanceof CloudRequestError ? error.status : undefined;
}

export function createBackendClient(cloud: CloudClient): BackendClient {
  return new BackendClient(cloud);
}
