// The profile-table API (mounted at /profiles/dev): the cards, read by anyone (one at a time, or
// many in one batch) and written by their owner, and the photo upload (on AWS the only way to the photo store, so the app's own
// credentials never write to the bucket and every check of the upload holds there too).
import { Hono } from 'hono';

import { ownerOf, PROFILE_OF_ANOTHER, requireSession } from '../auth/access';
import type { AppEnv } from '../env';
import { readBody } from '../guards/body';
import { requestHeader } from '../guards/clientAddress';
import { removePhoto, removeWithinQuota } from '../guards/limits';
import { Refused } from '../refusal';
import { readFields } from '../storage/storage';
import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';
import { putPhotoRoute } from './photos';
import { profileBatchRoute } from './profileBatch';
import { putProfile } from './profilePut';
import { jsonText, keyParam, stored, tableFallbacks } from './tables';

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
  // finds the item still there and finishes.
  api.delete('/Profiles/object/:key', requireSession(storage), async (c) => {
    const key = keyParam(c, 'Profiles');
    const account = c.var.account;
    const item = await readFields(storage, 'Profiles', key);
    if (item === undefined) throw new Refused(404, 'no such profile');
    if (ownerOf(item) !== account) throw new Refused(403, PROFILE_OF_ANOTHER);
    await removePhoto(storage, account, `public/${key}.jpeg`);
    const removal = await removeWithinQuota(storage, account, 'Profiles', key);
    if (removal === 'notYours') throw new Refused(403, PROFILE_OF_ANOTHER);
    if (removal === 'missing') throw new Refused(404, 'no such profile');
    return c.json({ success: 'delete call succeed!' }, 200);
  });
  tableFallbacks(api, '/Profiles', 'Profiles', 'GET, HEAD, DELETE');
  putPhotoRoute(api, '/Profiles/photo/:level/:file', parts);
  api.all('/Profiles/photo/:level/:file', methodNotAllowed('PUT'));
  return api;
}
