// The profile-table API (mounted at /profiles/dev): the cards, read by anyone and written by their
// owner, and the photo upload (on AWS the only way to the photo store, so the app's own
// credentials never write to the bucket and every check of the upload holds there too).
import { Hono } from 'hono';

import { ownProfile, requireSession } from '../auth/access';
import type { AppEnv } from '../env';
import { recordBody } from '../guards/strictJson';
import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';
import { putPhotoRoute } from './photos';
import { itemQuota, jsonText, keyParam, stored, tableFallbacks } from './tables';

export function profilesApi(parts: AppParts): Hono<AppEnv> {
  const { storage } = parts;
  const api = new Hono<AppEnv>();
  api.put(
    '/Profiles',
    recordBody('Profiles', parts.maxBodyBytes),
    requireSession(storage),
    ownProfile(storage, (c) => c.var.body),
    itemQuota(parts, 'Profiles'),
    async (c) => {
      // Stored as sent, so a read gives back exactly the text that was put.
      await storage.putItem('Profiles', c.var.body.key, c.var.body.text);
      return stored(c);
    },
  );
  api.get('/Profiles/object/:key', async (c) => {
    const json = await storage.getItem('Profiles', keyParam(c, 'Profiles'));
    return jsonText(c, json ?? '{}');
  });
  tableFallbacks(api, '/Profiles', 'Profiles');
  putPhotoRoute(api, '/Profiles/photo/:level/:file', parts);
  api.all('/Profiles/photo/:level/:file', methodNotAllowed('PUT'));
  return api;
}
