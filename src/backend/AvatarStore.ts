import { log } from '../log';
import { decodeBase64, encodeBase64 } from '../platform/files/base64';
import type { LocalFiles } from '../platform/files/Files';
import { has, isObject } from '../lib/json';
import type { Profile } from '../store/records';
import type { AccessLevel, CloudClient } from './cloud/CloudClient';
import { REQUEST_TIMEOUT_MS, withTimeout } from './cloud/timeout';
import type { AvatarApi } from './BackendApi';
import { done, failed, type Result } from './result';

export const PHOTO_LEVEL: AccessLevel = 'public';
export const PHOTO_CONTENT_TYPE = 'image/jpeg';
/** How long after the profiles page opens its photo links are brought up to date. */
export const URI_REFRESH_DELAY_MS = 10_000;
/** The largest photo put into an address-book entry; a larger one is left out. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** The photo object of a profile. */
export function photoObjectName(id: string): string {
  return `${id}.jpeg`;
}

/** An HTTP GET whose answer status is all that is looked at. */
export type ProbeFetch = (
  url: string,
  init: { method: 'GET'; signal?: AbortSignal },
) => Promise<{ status: number; body?: { cancel?: () => Promise<void> } | null }>;

export interface AvatarStoreDeps {
  cloud: CloudClient;
  files: LocalFiles;
  /** The GET that tells whether a photo exists; the runtime's fetch unless a test hands one in. */
  probeFetch?: ProbeFetch;
  /** Waits the given milliseconds; a timer unless a test hands in its own. */
  wait?: (ms: number) => Promise<void>;
  /** The GET that reads a photo's bytes; the runtime's fetch unless a test hands one in. */
  photoFetch?: PhotoFetch;
}

/** An HTTP GET whose answer is read as bytes. */
export type PhotoFetch = (
  url: string,
  init: { method: 'GET'; signal?: AbortSignal },
) => Promise<{
  ok: boolean;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** Whether the bytes begin as a JPEG does (start of image, then a marker). */
function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const defaultProbe: ProbeFetch = (url, init) => fetch(url, init);
const defaultPhotoFetch: PhotoFetch = (url, init) => fetch(url, init);
const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The photo of every profile in the cloud object store, and finding it again. */
export class AvatarStore implements AvatarApi {
  private readonly cloud: CloudClient;
  private readonly files: LocalFiles;
  private readonly probeFetch: ProbeFetch;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly photoFetch: PhotoFetch;

  constructor(deps: AvatarStoreDeps) {
    this.cloud = deps.cloud;
    this.files = deps.files;
    this.probeFetch = deps.probeFetch ?? defaultProbe;
    this.wait = deps.wait ?? defaultWait;
    this.photoFetch = deps.photoFetch ?? defaultPhotoFetch;
  }

  async photoData(link: string): Promise<string | undefined> {
    try {
      const bytes = await withTimeout(REQUEST_TIMEOUT_MS, async (signal) => {
        const response = await this.photoFetch(link, { method: 'GET', signal });
        const declared = Number(response.headers.get('content-length') ?? 0);
        if (!response.ok || declared > MAX_PHOTO_BYTES) return undefined;
        return new Uint8Array(await response.arrayBuffer());
      });
      if (!bytes || bytes.length > MAX_PHOTO_BYTES || !looksLikeJpeg(bytes)) return undefined;
      return encodeBase64(bytes);
    } catch {
      // Not reachable from here (offline, refused by the picture host, timed out): no photo.
      return undefined;
    }
  }

  /**
   * Reads the file and puts it as the profile's photo, replacing any photo there. Never rejects:
   * a file that cannot be read fails for good (a repeat reads the same nothing), a put that did
   * not get through says whether a repeat may help.
   */
  async uploadAvatar(id: string, path: string): Promise<Result<void>> {
    let bytes: Uint8Array;
    try {
      bytes = await this.readFile(path);
    } catch (error) {
      log(error);
      return failed(error, false);
    }
    try {
      const answer = await this.cloud.putObject(photoObjectName(id), bytes, {
        level: PHOTO_LEVEL,
        contentType: PHOTO_CONTENT_TYPE,
      });
      log(answer);
      return done;
    } catch (error) {
      // A failed put is not logged: the outbox keeps the upload and tries it again.
      return failed(error);
    }
  }

  /** The bytes of a local file. */
  async readFile(path: string): Promise<Uint8Array> {
    return decodeBase64(await this.files.readAsBase64(path));
  }

  /** A link to the profile's photo object; it does not tell whether the photo exists. */
  avatarLink(id: string): Promise<string> {
    return this.cloud.objectLink(photoObjectName(id), { level: PHOTO_LEVEL });
  }

  /**
   * Whether the link has a photo behind it: only a 404 means none. A store that answers 403 for
   * a missing object still counts as having one. Rejects when the request itself fails.
   */
  async probe(link: string): Promise<boolean> {
    const response = await withTimeout(REQUEST_TIMEOUT_MS, (signal) =>
      this.probeFetch(link, { method: 'GET', signal }),
    );
    // Only the status matters; dropping the body frees the connection at once.
    response.body?.cancel?.().catch(() => undefined);
    return response.status !== 404;
  }

  /** The link of the profile's photo, or nothing when there is none or it could not be found. */
  async findAvatar(id: string): Promise<string | undefined> {
    let link: string;
    try {
      link = await this.avatarLink(id);
    } catch (error) {
      log(error);
      return undefined;
    }
    try {
      return (await this.probe(link)) ? link : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The profile with its `URI` brought up to date: a new record where the `URI` changed, the
   * same one where it did not; the record handed in is never changed. Rejects when the link
   * cannot be made or the probe fails.
   */
  async getURIFromS3(profile: Profile): Promise<Profile> {
    // Without an identifier there is no photo object to look for.
    if (typeof profile.Id !== 'string') return profile;

    if (!has(profile, 'URI')) {
      // Restored from the cloud: look the photo up once; a 404 is remembered as no photo.
      const link = await this.avatarLink(profile.Id);
      const exists = await this.probe(link);
      return { ...profile, URI: { uri: exists ? link : null } };
    }

    const photo = profile.URI;
    if (!isObject(photo)) return profile;

    // A photo picked while offline is shown from its local file and uploaded from its `path` by
    // the offline sync; replacing the `URI` now would lose the file before it was sent.
    if (profile.didNotSave === true && has(photo, 'path')) return profile;

    if (photo.uri !== null && !has(profile, 'URL')) {
      // A stored link may have stopped working: make a fresh one, no probe.
      return { ...profile, URI: { uri: await this.avatarLink(profile.Id) } };
    }
    return profile;
  }

  /**
   * Ten seconds later, the profiles of the list as it is then, as new records with up-to-date
   * `URI`, in list order; nothing when any lookup failed. The caller's records are never changed,
   * so a withheld answer really leaves its list as it was.
   */
  async updatesURIs(
    profiles: readonly Profile[] | (() => readonly Profile[]),
  ): Promise<Profile[] | undefined> {
    await this.wait(URI_REFRESH_DELAY_MS);
    const list = typeof profiles === 'function' ? profiles() : profiles;
    try {
      return await Promise.all(list.map((p) => this.getURIFromS3(p)));
    } catch {
      return undefined;
    }
  }
}
