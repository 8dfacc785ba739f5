// The profile-table API (mounted at /profiles/dev): the cards, read by anyone (one at a time, or
// many in one batch) and written by their owner, and the photo upload (on AWS the only way to the photo store, so the app's own
// credentials never write to the bucket and every check of the upload holds there too).
import { Hono } from 'hono';

import { ownerOf, ownProfile, requireSession } from '../auth/access';
import type { AppEnv } from '../env';
import { removePhoto, removeWithinQuota, writeWithinQuota } from '../guards/limits';
import { recordBody } from '../guards/strictJson';
import { Refused } from '../refusal';
import { readFields } from '../storage/storage';
import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';
import { putPhotoRoute } from './photos';
import { profileBatchRoute } from './profileBatch';
import { jsonText, keyParam, stored, tableFallbacks } from './tables';

export function profilesApi(parts: AppParts): Hono<AppEnv> {
  const { storage } = parts;
  const api = new Hono<AppEnv>();
  api.put(
    '/Profiles',
    recordBody('Profiles', parts.maxBodyBytes),
    requireSession(storage),
    ownProfile(storage, (c) => c.get('body')),
    async (c) => {
      // c.get, not c.var: the latter copies every variable into a new object at each use.
      const account = c.get('account');
      const body = c.get('body');
      // Stored as sent, so a read gives back exactly the text that was put. The owner check is
      // part of the write itself: another account that makes the same new profile at the same
      // moment (on another instance) finds it taken, instead of replacing it unseen.
      const written = await writeWithinQuota(
        storage,
        parts.limits.settings,
        account,
        {
          table: 'Profiles',
          key: body.key,
          json: body.text,
          item: body.record,
          condition: { field: 'UserID', equals: account, orNoItem: true },
        },
        (before) => before !== undefined && ownerOf(before) !== account,
      );
      if (!written) throw new Refused(403, 'this profile belongs to another account');
      return stored(c);
    },
  );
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
    if (ownerOf(item) !== account)
      throw new Refused(403, 'this profile belongs to another account');
    await removePhoto(storage, account, `public/${key}.jpeg`);
    const removal = await removeWithinQuota(storage, account, 'Profiles', key);
    if (removal === 'notYours') throw new Refused(403, 'this profile belongs to another account');
    if (removal === 'missing') throw new Refused(404, 'no such profile');
    return c.json({ success: 'delete call succeed!' }, 200);
  });
  tableFallbacks(api, '/Profiles', 'Profiles', 'GET, HEAD, DELETE');
  putPhotoRoute(api, '/Profiles/photo/:level/:file', parts);
  api.all('/Profiles/photo/:level/:file', methodNotAllowed('PUT'));
  return api;
}
