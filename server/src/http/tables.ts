// The routes both table APIs share: put a whole item, get one by its key.
import { keyRuleText } from '@veltra/records';
import type { Context, Hono } from 'hono';

import type { AppEnv } from '../env';
import { apiJson } from '../guards/securityHeaders';
import { Refused } from '../refusal';
import { isValidKey, TABLE_KEY_FIELDS, type TableName } from '../storage/storage';
import { methodNotAllowed } from './errors';

/** A JSON text answered exactly as it is (a stored item is given back as it was put). */
export function jsonText(c: Context, text: string): Response {
  return apiJson(c, text);
}

export const STORED = JSON.stringify({ success: 'put call succeed!' });

/** The answer to a stored item. */
export function stored(c: Context): Response {
  return apiJson(c, STORED);
}

/** The key of a GET `/object/:key`, refused (400) when it breaks the key rule. */
export function keyParam(c: Context, table: TableName): string {
  const key = c.req.param('key') ?? '';
  if (!isValidKey(key)) throw new Refused(400, keyRuleText(TABLE_KEY_FIELDS[table]));
  return key;
}

/**
 * The table's own routes below its base (`/Users`, `/Profiles`): a PUT of the whole item and a GET
 * by key, with 400 for a GET without a key and 405 for any other method. The routes that differ
 * between the tables are registered by each API before these.
 */
export function tableFallbacks(
  api: Hono<AppEnv>,
  base: string,
  table: TableName,
  objectMethods = 'GET, HEAD',
): void {
  api.get(`${base}/object/`, () => {
    throw new Refused(400, `missing ${TABLE_KEY_FIELDS[table]}`);
  });
  api.all(base, methodNotAllowed('PUT'));
  api.all(`${base}/object/:key`, methodNotAllowed(objectMethods));
}
