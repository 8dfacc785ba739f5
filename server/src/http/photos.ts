// The photo store (mounted at /photos): photos read by name, and the checked upload that the
// profile API offers as well.
import { MAX_KEY_LENGTH } from '@veltra/records';
import { Hono, type Context } from 'hono';
import { createMiddleware } from 'hono/factory';

import { ownPhoto, requireSession } from '../auth/access';
import type { AppEnv } from '../env';
import { mediaType, readBody } from '../guards/body';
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

/** Middleware: the upload's name and bytes (`c.var.photo`), a JPEG within the limits. */
function photoBody(parts: AppParts) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const name = photoName(c);
    if (mediaType(c.req.header('content-type')) !== 'image/jpeg') {
      throw new Refused(415, 'photo must be sent with Content-Type image/jpeg');
    }
    const bytes = await readBody(c, parts.maxPhotoBytes);
    if (bytes.byteLength === 0) throw new Refused(400, 'photo is empty');
    const refusal = photoRefusal(bytes, parts.limits.maxPhotoSide);
    if (refusal) throw new Refused(400, refusal);
    c.set('photo', { name, bytes });
    await next();
  });
}

/**
 * The upload of a photo at `path`, checked before anything is stored: the name, a JPEG within the
 * size limits, the session, the profile of the session's account, the account's quota.
 */
export function putPhotoRoute(api: Hono<AppEnv>, path: string, parts: AppParts): void {
  const { storage } = parts;
  api.put(
    path,
    photoBody(parts),
    requireSession(storage),
    ownPhoto(storage, (c) => c.var.photo.name),
    async (c, next) => {
      parts.limits.chargePhoto(c, c.var.photo.name, c.var.photo.bytes.byteLength);
      await next();
    },
    async (c) => {
      const { name, bytes } = c.var.photo;
      await storage.putPhoto(name, bytes);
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
