import type { Profile, UserRecord } from '../store/records';

/** How a write to a cloud table ended: the sync keeps its pending marks unless it is `ok`. */
export type WriteResult = { ok: true } | { ok: false; error: unknown };

/**
 * The operations on the two cloud tables. None of them fails towards its caller: a failed request
 * is logged and completes with the fixed result named on each operation.
 *
 * The raw four answer whatever the API answered. The typed four beside them are what callers
 * use: a fetched record is checked against its schema and the one "found" rule, and a write
 * tells success from failure.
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

  /**
   * The profile with this `Id`, or nothing: not in the table, the request failed, the `Id` breaks
   * the key rule (no request is made), or the answer is not a profile (logged once).
   */
  getProfile(id: string): Promise<Profile | undefined>;
  /** The account record with this `UserID`, or nothing, by the same rules. */
  getUserRecord(userId: string): Promise<UserRecord | undefined>;
  /** `saveBackendData` that tells whether the profile reached the table. */
  putProfile(profile: Profile): Promise<WriteResult>;
  /** `saveBackendUserData` that tells whether the record reached the table. */
  putUserRecord(record: UserRecord): Promise<WriteResult>;
}

/** The photo store of the profiles. */
export interface AvatarApi {
  /**
   * Starts the read and the put and returns at once. Callers need not wait: the promise settles
   * true once the photo is stored and false when the file could not be read or the put failed;
   * it never rejects.
   */
  uploadAvatar(id: string, path: string): Promise<boolean>;
  /** The photo link, or nothing when the photo does not exist or the lookup failed. */
  findAvatar(id: string): Promise<string | undefined>;
  /** Ten seconds later, the same profiles with up-to-date URI; nothing when a lookup failed. */
  updatesURIs(profiles: Profile[]): Promise<Profile[] | undefined>;
  /**
   * The photo behind a link as standard base64, when it is a JPEG of at most `MAX_PHOTO_BYTES`;
   * nothing when it can't be had (the request fails or answers an error, or other bytes come).
   * Never rejects.
   */
  photoData(link: string): Promise<string | undefined>;
}
