import type { Result } from './result';
import type { Profile, UserRecord } from '../store/records';

export type { Result };

/**
 * The operations on the two cloud tables. None of them fails towards its caller: a failed request
 * is logged and completes with the fixed result named on each operation.
 *
 * The raw four answer whatever the API answered. The typed four beside them are what callers
 * use: they say what happened as one `Result` (`ok` with the checked record, `not-found`, or
 * `failed` with whether a retry may help).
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
   * The profile with this `Id`: `not-found` when the table holds none, or holds something that is
   * not a profile (logged once); `failed` when the request did not get through, or without a
   * request when the `Id` breaks the key rule (no retry helps that).
   */
  getProfile(id: string): Promise<Result<Profile>>;
  /**
   * The profiles with these `Id`s, position by position what `getProfile` gives each one, asked
   * for in batches of up to 100, a few batches at a time. A batch that did not get through fails
   * every `Id` it asked; against a server without batch reads, one request each, in order.
   */
  getProfiles(ids: readonly string[]): Promise<Result<Profile>[]>;
  /** The account record with this `UserID`, by the same rules. */
  getUserRecord(userId: string): Promise<Result<UserRecord>>;
  /**
   * `saveBackendData` that tells whether the profile reached the table. `order` is where the
   * write stands among this app's writes (`<install>.<number>`, sent as `WRITE_ORDER_HEADER`);
   * when the server says a later write of the profile from this app landed first, the profile in
   * the table is newer than this one: `ok` all the same.
   */
  putProfile(profile: Profile, order?: string): Promise<Result<void>>;
  /** `saveBackendUserData` that tells whether the record reached the table; `order` as above. */
  putUserRecord(record: UserRecord, order?: string): Promise<Result<void>>;
  /**
   * The owner's deletion of a profile and its photo: `ok` once they are gone, `not-found` when
   * the table holds no such profile (never sent, or deleted already). `order` as for
   * `putProfile`: the server keeps it for the deleted profile, so that a write of it from
   * before, held up on the way, does not bring it back; and when a later write of the profile
   * from this app landed first, the profile in the table is newer than the deletion: `ok`.
   */
  deleteProfile(id: string, order?: string): Promise<Result<void>>;
}

/** The photo store of the profiles. */
export interface AvatarApi {
  /**
   * Reads the file and puts it as the profile's photo, replacing any photo there. It never
   * rejects: a file that cannot be read fails without a retry, a put that did not get through
   * says whether a repeat may help.
   */
  uploadAvatar(id: string, path: string): Promise<Result<void>>;
  /** The photo link, or nothing when the photo does not exist or the lookup failed. */
  findAvatar(id: string): Promise<string | undefined>;
  /**
   * The link the profile's photo would be at, without asking whether it is there (for a read
   * that finds out by itself, as `photoData` does). Rejects when the link can't be made.
   */
  avatarLink(id: string): Promise<string>;
  /**
   * Ten seconds later, the same profiles with up-to-date URI (new records where it changed);
   * nothing when a lookup failed. Given a function, the list it gives after the ten seconds.
   */
  updatesURIs(
    profiles: readonly Profile[] | (() => readonly Profile[]),
  ): Promise<Profile[] | undefined>;
  /**
   * The photo behind a link as standard base64, when it is a JPEG of at most `MAX_PHOTO_BYTES`;
   * nothing when it can't be had (the request fails or answers an error, or other bytes come).
   * Never rejects.
   */
  photoData(link: string): Promise<string | undefined>;
}
