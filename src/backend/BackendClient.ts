import {
  MAX_BATCH_IDS,
  OUTRUN_WRITE_ERROR,
  PROFILES_BATCH_PATH,
  WRITE_ORDER_HEADER,
} from '@veltra/records';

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
import { done, failed, notFound, ok, valueOf, type Result } from './result';
import { isObject, jsonCopy } from '../lib/json';
import { log } from '../log';
import type { Profile, UserRecord } from '../store/records';
import { isRecordKey } from '../store/schema';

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

/** Batch requests in flight at once: enough to hide the round trips, few enough to share. */
export const BATCHES_IN_FLIGHT = 4;

/**
 * A server from before batch reads: the local server's 404 for an unknown API route (or a 405),
 * and API Gateway's 403 for a path it does not know or the app's identity may not invoke.
 */
const WITHOUT_BATCH_ROUTE = new Set([403, 404, 405]);

function lacksBatchRoute(error: unknown): boolean {
  return error instanceof CloudRequestError && WITHOUT_BATCH_ROUTE.has(error.status);
}

/** The answer's profiles, when it is a batch answer to at most `asked` Ids that moves on. */
function batchItems(answer: unknown, asked: number): unknown[] | undefined {
  if (!isObject(answer) || !Array.isArray(answer.Profiles)) return undefined;
  const items: unknown[] = answer.Profiles;
  return items.length > 0 && items.length <= asked ? items : undefined;
}

/**
 * The app's only way to the user table and the profile table. It never fails towards its caller:
 * a failed request is logged and turned into the fixed result of its operation.
 */
export class BackendClient implements BackendApi {
  private readonly report: ReportOnce = reportOnceTo((line) => log(line));
  /** Set once the server showed it has no batch reads: from then on, one request each. */
  private batchless = false;

  constructor(private readonly cloud: CloudClient) {}

  /** One request, its failure logged and classified. */
  private async call(
    api: ApiName,
    method: HttpMethod,
    path: string,
    body?: unknown,
    headers?: Readonly<Record<string, string>>,
  ): Promise<Result<unknown>> {
    try {
      const response = await this.cloud.request(api, method, path, body, headers);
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

  private putUser(record: UserRecord, order?: string): Promise<Result<unknown>> {
    return this.call('UserTableFunction', 'PUT', '/Users', jsonCopy(record), orderHeader(order));
  }

  private putProfileAnswer(profile: Profile, order?: string): Promise<Result<unknown>> {
    const body = prepareProfileForCloud(profile);
    return this.call('ProfilesCRUD', 'PUT', '/Profiles', body, orderHeader(order));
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

  async getProfiles(ids: readonly string[]): Promise<Result<Profile>[]> {
    const found = new Map<string, Result<Profile>>();
    // Each Id is asked once, however often it is listed; a key that breaks the rule never is.
    const asked = [...new Set(ids)].filter((id) => isRecordKey(id));
    const batches = Array.from({ length: Math.ceil(asked.length / MAX_BATCH_IDS) }, (_, k) =>
      asked.slice(k * MAX_BATCH_IDS, (k + 1) * MAX_BATCH_IDS),
    );
    const unbatched = new Set<string>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < batches.length) {
        const batch = batches[next++];
        if (this.batchless) batch.forEach((id) => unbatched.add(id));
        else await this.readBatch(batch, found, unbatched);
      }
    };
    await Promise.all(Array.from({ length: Math.min(BATCHES_IN_FLIGHT, batches.length) }, worker));
    // Without batch reads: one request each, one after another in list order.
    for (const id of asked.filter((a) => unbatched.has(a)))
      found.set(id, await this.getProfile(id));
    return Promise.all(ids.map(async (id) => found.get(id) ?? (await this.getProfile(id))));
  }

  /**
   * One batch: its answers into `found`, asked again for the rest while an answer stops short. A
   * failure fails every Id still asked; a server without the route hands them to `unbatched`.
   */
  private async readBatch(
    batch: readonly string[],
    found: Map<string, Result<Profile>>,
    unbatched: Set<string>,
  ): Promise<void> {
    let left = batch;
    while (left.length > 0) {
      const answer = await this.call('ProfilesCRUD', 'POST', PROFILES_BATCH_PATH, { Ids: left });
      const items = answer.kind === 'ok' ? batchItems(answer.value, left.length) : undefined;
      if (!items) {
        if (answer.kind === 'failed' && lacksBatchRoute(answer.error)) {
          this.batchless = true;
          left.forEach((id) => unbatched.add(id));
          return;
        }
        const failure =
          answer.kind === 'failed' ? answer : failed(new Error('The batch answer is not one'));
        left.forEach((id) => found.set(id, failure));
        return;
      }
      items.forEach((item, i) => found.set(left[i], this.profileAt(left[i], item)));
      left = left.slice(items.length);
    }
  }

  /** A batch answer's profile for the Id asked at its position, by the one-profile rules. */
  private profileAt(id: string, item: unknown): Result<Profile> {
    const profile = profileFromAnswer(item, this.report);
    if (profile.kind !== 'ok' || profile.value.Id === id) return profile;
    this.report('Fetched profile not used: the batch answered another Id at its place');
    return notFound;
  }

  async getUserRecord(userId: string): Promise<Result<UserRecord>> {
    const refused = unusableKey(userId, 'UserID', this.report);
    if (refused) return refused;
    const answer = await this.getUser(userId);
    return answer.kind === 'ok' ? userRecordFromAnswer(answer.value, this.report) : answer;
  }

  async putProfile(profile: Profile, order?: string): Promise<Result<void>> {
    const answer = await this.putProfileAnswer(profile, order);
    return this.landed(answer, 'Profile', profile.Id);
  }

  /**
   * A write's answer as its result: a refusal because a later write of the record from this app
   * landed first means the record in the table is newer than this one, `ok` all the same.
   */
  private landed(answer: Result<unknown>, what: string, key: unknown): Result<void> {
    if (answer.kind === 'ok') return done;
    if (!isOutrun(answer)) return answer;
    log(`${what} write passed by a later one already in the cloud: `, key);
    return done;
  }

  async deleteProfile(id: string, order?: string): Promise<Result<void>> {
    const refused = unusableKey(id, 'Profile Id', this.report);
    if (refused) return refused;
    const answer = await this.call(
      'ProfilesCRUD',
      'DELETE',
      `/Profiles/object/${pathSegment(String(id))}`,
      undefined,
      orderHeader(order),
    );
    const status = answer.kind === 'failed' ? statusOf(answer.error) : undefined;
    return status === 404 ? notFound : this.landed(answer, 'Profile deletion', id);
  }

  async putUserRecord(record: UserRecord, order?: string): Promise<Result<void>> {
    return this.landed(await this.putUser(record, order), 'Account', record.UserID);
  }
}

function orderHeader(order: string | undefined): Record<string, string> | undefined {
  return order === undefined ? undefined : { [WRITE_ORDER_HEADER]: order };
}

/** The server's refusal of a write because a later one of this app landed first. */
function isOutrun(answer: Result<unknown>): boolean {
  if (answer.kind !== 'failed' || statusOf(answer.error) !== 409) return false;
  const { data } = answer.error as CloudRequestError;
  return isObject(data) && data.error === OUTRUN_WRITE_ERROR;
}

function statusOf(error: unknown): number | undefined {
  return error instanceof CloudRequestError ? error.status : undefined;
}

export function createBackendClient(cloud: CloudClient): BackendClient {
  return new BackendClient(cloud);
}
