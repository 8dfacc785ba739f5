// The photo store (mounted at /photos): photos read by name, and the checked upload that the
// profile API offers as well.
import { MAX_KEY_LENGTH } from '@veltra/records';
import { Hono, type Context } from 'hono';
import { createMiddleware } from 'hono/factory';

import { NO_PROFILE_OF_YOURS, ownPhoto, ownsProfileOfPhoto, requireSession } from '../auth/access';
import type { AppEnv } from '../env';
import { mediaType, readBody } from '../guards/body';
import { chargePhoto, removePhoto } from '../guards/limits';
import { photoRefusal } from '../guards/photoCheck';
import { Refused } from '../refusal';
import { isValidPhotoFile, PHOTO_LEVELS } from '../storage/storage';
import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';

/** The photo's store name `<level>/<file>` from the route's parameters. */
function photoName(c: Context): string {
  const level = c.req.param('level') ?? '';
  const file = c.req.param('file') ?? '';
  if (!PHOTO_LEVELS.includes(level)) throw new Refused(404, 'no such photo');
  // A name the store could never hold has no photo: a reader is told so, as for any other
  // missing photo, while a writer learns what a name must look like.
  if (!isValidPhotoFile(file) && c.req.method !== 'PUT') throw new Refused(404, 'no such photo');
  if (!isValidPhotoFile(file)) {
    throw new Refused(
      400,
      `photo name must be 1 to ${MAX_KEY_LENGTH} letters, digits, "-" or "_" followed by ".jpeg"`,
    );
  }
  return `${level}/${file}`;
}

/**
 * Middleware: the upload's name and bytes (`c.var.photo`): a JPEG within the limits that decodes,
 * stored as a new JPEG of its picture alone. Re-encoding drops everything else a file can carry:
 * text after the picture, and the EXIF block, where phones put the place a photo was taken (the
 * picture is turned upright first, as its EXIF orientation said).
 */
function photoBody(parts: AppParts) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const name = c.var.photo.name;
    const bytes = await readBody(c, parts.maxPhotoBytes);
    if (bytes.byteLength === 0) throw new Refused(400, 'photo is empty');
    // The header alone answers most refusals before any decoding.
    const refusal = photoRefusal(bytes, parts.limits.maxPhotoSide);
    if (refusal) throw new Refused(400, refusal);
    const recoded = await parts.photoWork.run({
      kind: 'recodeJpeg',
      bytes,
      maxSide: parts.limits.maxPhotoSide,
      quality: PHOTO_QUALITY,
    });
    if ('refused' in recoded) throw new Refused(400, recoded.refused);
    c.set('photo', { name, bytes: recoded.bytes });
    await next();
  });
}

/** JPEG quality of the stored copy: the app's own uploads are encoded at about this. */
export const PHOTO_QUALITY = 85;

/** Middleware: the upload's name, and that it is sent as a JPEG (before anything is read). */
function photoUpload() {
  return createMiddleware<AppEnv>(async (c, next) => {
    const name = photoName(c);
    if (mediaType(c.req.header('content-type')) !== 'image/jpeg') {
      throw new Refused(415, 'photo must be sent with Content-Type image/jpeg');
    }
    c.set('photo', { name, bytes: new Uint8Array(0) });
    await next();
  });
}

/**
 * The upload of a photo at `path`, checked before anything is stored: the name, the session, the
 * profile of the session's account, a JPEG within the size limits that decodes (re-encoded), the
 * account's quota.
 */
export function putPhotoRoute(api: Hono<AppEnv>, path: string, parts: AppParts): void {
  const { storage } = parts;
  api.put(
    path,
    photoUpload(),
    requireSession(storage),
    ownPhoto(storage, (c) => c.var.photo.name),
    photoBody(parts),
    async (c) => {
      const { name, bytes } = c.var.photo;
      const account = c.var.account;
      await chargePhoto(storage, parts.limits.settings, account, name, bytes.byteLength);
      await storage.putPhoto(name, bytes);
      // The profile may have been deleted while the photo was re-encoded: its delete then found
      // no photo to remove, and this one would stay readable with no card of its own. Looked at
      // again once the photo is in, the delete (which removes the photo again after the profile)
      // or this check takes it away, however the two interleave.
      if (!(await ownsProfileOfPhoto(storage, account, name))) {
        await removePhoto(storage, account, name);
        throw new Refused(403, NO_PROFILE_OF_YOURS);
      }
      return c.json({ key: name }, 200);
    },
  );
}

export function photosApi(parts: AppParts): Hono<AppEnv> {
  const api = new Hono<AppEnv>();
  api.get('/:level/:file', async (c) => {
    const bytes = await parts.storage.getPhoto(photoName(c));
    if (!bytes) throw new Refused(404, 'no such photo');
    return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': String(bytes.byteLength),
      // A photo can be replaced under the same name: caches must check back every time.
      'Cache-Control': 'no-cache',
    });
  });
  putPhotoRoute(api, '/:level/:file', parts);
  api.all('/:level/:file', methodNotAllowed('GET, HEAD, PUT'));
  return api;
}
