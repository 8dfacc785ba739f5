import type { Profile, UserRecord } from '../store/records';

/**
 * The four operations on the two cloud tables. None of them fails towards its caller: a failed
 * request is logged and completes with the fixed result named on each operation.
 */
export interface BackendApi {
  /** Completes with the API's answer, or nothing when the request failed. */
  saveBackendUserData(record: UserRecord): Promise<unknown>;
  /** Completes with the API's answer, or the text "None" when the request failed. */
  getBackendUserData(userId: string): Promise<unknown>;
  /** Sends a prepared copy (single spaces, no URI); the caller's record is untouched. */
  saveBackendData(profile: Profile): Promise<unknown>;
  /** Completes with the API's answer, or nothing when the request failed. */
  getBackendData(id: string): Promise<unknown>;
}

/** The photo store of the profiles. */
export interface AvatarApi {
  /** Starts the read and the put and returns at once. */
  uploadAvatar(id: string, path: string): void;
  /** The photo link, or nothing when the photo does not exist or the lookup failed. */
  findAvatar(id: string): Promise<string | undefined>;
  /** Ten seconds later, the same profiles with up-to-date URI; nothing when a lookup failed. */
  updatesURIs(profiles: Profile[]): Promise<Profile[] | undefined>;
}
