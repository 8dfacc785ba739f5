// The profile-table API (mounted at /profiles/dev): the cards, read by anyone (one at a time, or
// many in one batch) and written by their owner, and the photo upload (on AWS the only way to the photo store, so the app's own
// credentials never write to the bucket and every check of the upload holds there too).
import { Hono } from 'hono';

import { OUTRUN_WRITE_ERROR, WRITE_ORDER_HEADER } from '@veltra/records';

import { ownerOf, PROFILE_OF_ANOTHER, requireSession } from '../auth/access';
import type { AppEnv } from '../env';
import { readBody } from '../guards/body';
import { requestHeader } from '../guards/clientAddress';
import { removePhoto, removeWithinQuota } from '../guards/limits';
import { Refused } from '../refusal';
import {
  isOutrun,
  noItem,
  readFields,
  type ItemFields,
  type ItemRemoval,
  type Storage,
  type WriteOrder,
} from '../storage/storage';
import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';
import { putPhotoRoute } from './photos';
import { profileBatchRoute } from './profileBatch';
import { putProfile } from './profilePut';
import { jsonText, keyParam, stored, tableFallbacks } from './tables';
import { writeOrderOf } from './writeOrder';

export function profilesApi(parts: AppParts): Hono<AppEnv> {
  const { storage } = parts;
  const api = new Hono<AppEnv>();
  // The work is all `putProfile`'s: the route reads the body and answers.
  api.put('/Profiles', async (c) => {
    const bytes = await readBody(c, parts.maxBodyBytes);
    await putProfile(parts, bytes, (name) => requestHeader(c, name));
    return stored(c);
  });
  api.get('/Profiles/object/:key', async (c) => {
    const json = await storage.getItem('Profiles', keyParam(c, 'Profiles'));
    return jsonText(c, json ?? '{}');
  });
  profileBatchRoute(api, parts);
  // The owner deletes a profile: its photo, then the item itself (only while its `UserID` is the
  // session's account, checked in the same step as the removal). A retry after a failure part-way
  // finds the item still there and finishes. A delete numbered as the phone's writes are
  // (`WRITE_ORDER_HEADER`) leaves its order behind, so that a write of the profile from before
  // it, held up on the way, does not bring it back (409, as for any outrun write); and it is
  // itself refused, photo and all, when the same app's later write of the profile landed first.
  api.delete('/Profiles/object/:key', requireSession(storage), async (c) => {
    const key = keyParam(c, 'Profiles');
    const account = c.var.account;
    const order = writeOrderOf(requestHeader(c, WRITE_ORDER_HEADER.toLowerCase()));
    const item = await profileToDelete(storage, key, order);
    if (item === undefined) throw new Refused(404, 'no such profile');
    if (ownerOf(item) !== account) throw new Refused(403, PROFILE_OF_ANOTHER);
    const outrun = new Refused(409, OUTRUN_WRITE_ERROR);
    if (order && isOutrun(await storage.getWriteOrder('Profiles', key), order)) throw outrun;
    const photo = `public/${key}.jpeg`;
    await removePhoto(storage, account, photo);
    const removal = await removeWithinQuota(storage, account, 'Profiles', key, order);
    if (removal === 'notYours') throw new Refused(403, PROFILE_OF_ANOTHER);
    if (removal === 'missing') throw new Refused(404, 'no such profile');
    if (removal === 'outrun') throw outrun;
    // An upload that passed its owner check before the profile went may have stored its photo
    // since the first removal; it looks for the profile once its photo is in, and finds it gone
    // only if it stored the photo after this removal of the profile. Removed again here for the
    // one that came before.
    await removePhoto(storage, account, photo);
    return c.json({ success: 'delete call succeed!' }, 200);
  });
  tableFallbacks(api, '/Profiles', 'Profiles', 'GET, HEAD, DELETE');
  putPhotoRoute(api, '/Profiles/photo/:level/:file', parts);
  api.all('/Profiles/photo/:level/:file', methodNotAllowed('PUT'));
  return api;
}

/**
 * The profile a delete is for, undefined when the key holds none. A numbered delete of a key that
 * holds nothing leaves its order there all the same: the phone's first write of the profile may
 * still be on its way, held up, and must then find it deleted. Should that write land in between,
 * the profile it made is the one to delete.
 */
async function profileToDelete(
  storage: Storage,
  key: string,
  order: WriteOrder | undefined,
): Promise<ItemFields | undefined> {
  const item = await readFields(storage, 'Profiles', key);
  if (item !== undefined || !order) return item;
  const removal: ItemRemoval = {
    table: 'Profiles',
    key,
    remove: true,
    condition: noItem('Profiles'),
    order,
  };
  if (await storage.writeItems([removal])) return undefined;
  // Something came first: the profile, or a later order of the install for the key.
  return readFields(storage, 'Profiles', key);
}
