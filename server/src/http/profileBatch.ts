// Many profiles in one request: what a refresh of the contact list and the restore at sign-in ask
// for, up to 100 at a time instead of one GET each. Open to anyone, like the one-profile GET, and
// counted in the rate limits as the GETs it stands for.
import { keyRuleText, MAX_BATCH_IDS, PROFILES_BATCH_PATH } from '@veltra/records';
import type { Hono } from 'hono';

import type { AppEnv } from '../env';
import { requireJson } from '../guards/body';
import { clientAddress } from '../guards/clientAddress';
import { takeLookups } from '../guards/limits';
import { objectBody } from '../guards/strictJson';
import { Refused } from '../refusal';
import { isValidKey } from '../storage/storage';
import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';
import { jsonText } from './tables';

/** A body of 100 of the longest keys is about 13 KB. */
export const BATCH_BODY_BYTES = 16 * 1024;

/**
 * The answer stops before the profile that would take it past this, well within what a Lambda
 * may answer (6 MB): the caller asks again for the rest. The first profile always goes, and one
 * item is at most 400 KB, so every answer moves the caller on.
 */
export const BATCH_ANSWER_BYTES = 4 * 1024 * 1024;

/** The asked `Id`s, refused (400) unless a list of at most 100 valid keys. */
export function batchIds(fields: Record<string, unknown>): string[] {
  const ids = fields.Ids;
  if (!Array.isArray(ids)) throw new Refused(400, 'body must have a list Ids');
  if (ids.length > MAX_BATCH_IDS) {
    throw new Refused(400, `at most ${MAX_BATCH_IDS} Ids in one request`);
  }
  for (const id of ids) {
    if (typeof id !== 'string' || !isValidKey(id)) throw new Refused(400, keyRuleText('Id'));
  }
  return ids as string[];
}

/**
 * `{"Profiles":[...]}`: each stored text as it was put (a read gives back exactly what was put,
 * as the one-profile GET does), null for a key that holds nothing, in the order asked, up to the
 * answer's budget.
 */
export function batchAnswer(items: readonly (string | undefined)[], budget = BATCH_ANSWER_BYTES) {
  const texts: string[] = [];
  let bytes = 0;
  for (const item of items) {
    const text = item ?? 'null';
    const size = Buffer.byteLength(text) + 1;
    if (texts.length > 0 && bytes + size > budget) break;
    texts.push(text);
    bytes += size;
  }
  return `{"Profiles":[${texts.join(',')}]}`;
}

export function profileBatchRoute(api: Hono<AppEnv>, parts: AppParts): void {
  api.post(PROFILES_BATCH_PATH, requireJson, objectBody(BATCH_BODY_BYTES), async (c) => {
    const ids = batchIds(c.var.fields);
    // The request itself was counted as one lookup on the way in; each further Id is one more,
    // so a batch gets no more out of the limits than the GETs it replaces.
    takeLookups(parts.limits, clientAddress(c), ids.length - 1);
    const items = ids.length === 0 ? [] : await parts.storage.getItems('Profiles', ids);
    return jsonText(c, batchAnswer(items));
  });
  api.all(PROFILES_BATCH_PATH, methodNotAllowed('POST'));
}
