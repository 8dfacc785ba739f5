// The one JSON reader for request bodies. JSON.parse alone accepts texts that mean different
// things to different readers: a key given twice (JSON.parse keeps the last, many other readers
// the first), keys that name an object's prototype machinery, and nesting far deeper than the
// cloud table (32 levels) or the app's own JSON.stringify can take. Those are refused here, so
// both deployments store only what every reader sees the same way.
//
// The text is parsed natively first (fast, and the only judge of what is JSON at all). What
// JSON.parse cannot tell is then checked on its value (the key names and the nesting) and by one
// pass over the raw text from string to string with indexOf, which counts the keys it spells:
// a key given twice is one key fewer in the value.
//
// `recordBody` is the middleware of every route that stores a record: the body read within its
// limit, parsed strictly, keyed by a valid key and checked against the record's schema.
import { keyRuleText, TABLE_ITEM_SCHEMAS, shapeProblem, type TableItemKind } from '@veltra/records';
import { createMiddleware } from 'hono/factory';

import type { AppEnv, RecordBody } from '../env';
import { Refused } from '../refusal';
import { TABLE_KEY_FIELDS, isValidKey } from '../storage/storage';
import { readBody } from './body';

/** Lists and objects nest at most this deep, the body's own object counting as the first. */
export const MAX_JSON_DEPTH = 32;

/** Why a body was refused (400). The message is fixed text: it never repeats any of the body. */
export class JsonRefused extends Refused {
  constructor(message: string) {
    super(400, message);
    this.name = 'JsonRefused';
  }
}

const BACKSLASH = 92; // \
const COLON = 58; // :

/** Index of the quote that closes the string opened at `open`, in a text known to be JSON. */
function closingQuote(text: string, open: number): number {
  let end = text.indexOf('"', open + 1);
  for (;;) {
    // A quote preceded by an odd number of backslashes is escaped.
    let slashes = 0;
    for (let k = end - 1; text.charCodeAt(k) === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
}

/** How many keys the text spells: in JSON, exactly the strings that a colon follows. */
function keysSpelled(text: string): number {
  let keys = 0;
  for (let open = text.indexOf('"'); open !== -1;) {
    let next = closingQuote(text, open) + 1;
    let code = text.charCodeAt(next);
    // White space: space, tab, line feed, carriage return.
    while (code === 32 || code === 9 || code === 10 || code === 13) code = text.charCodeAt(++next);
    if (code === COLON) keys++;
    open = text.indexOf('"', next);
  }
  return keys;
}

/**
 * The keys of every object in the value, counted; throws JsonRefused for a key `__proto__` or
 * `constructor` or for lists and objects nested deeper than `maxDepth` (the value itself at 1).
 */
function keysHeld(value: object, depth: number, maxDepth: number): number {
  if (depth > maxDepth) {
    throw new JsonRefused(`lists and objects nest at most ${maxDepth} levels deep`);
  }
  let keys = 0;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) {
      if (typeof item === 'object' && item !== null) keys += keysHeld(item, depth + 1, maxDepth);
    }
    return keys;
  }
  // JSON.parse makes every key an own property, "__proto__" included.
  for (const key in value) {
    if (key === '__proto__' || key === 'constructor') {
      throw new JsonRefused('body must not have a key named __proto__ or constructor');
    }
    keys++;
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'object' && item !== null) keys += keysHeld(item, depth + 1, maxDepth);
  }
  return keys;
}

/**
 * Checks a value that JSON.parse has made of `text`; throws JsonRefused for what it must not
 * hold. JSON.parse keeps one of the keys an object repeats (escapes decoded, so "\u0061" is "a"),
 * so the value holds fewer keys than the text spells exactly when some object repeats one.
 */
function check(text: string, value: object, maxDepth: number): void {
  if (keysHeld(value, 1, maxDepth) !== keysSpelled(text)) {
    throw new JsonRefused('body has the same key twice in one object');
  }
}

/**
 * The value of a JSON text, or JsonRefused when it is not JSON, repeats a key within one object,
 * has a key `__proto__` or `constructor`, or nests deeper than `maxDepth`.
 */
export function parseStrictJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new JsonRefused('body is not JSON');
  }
  // A plain text, number or literal has nothing to check.
  if (typeof value === 'object' && value !== null) check(text, value, maxDepth);
  return value;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a body as one record of the table; refuses it (400) with what is wrong. */
export function readRecord(table: TableItemKind, bytes: Uint8Array): RecordBody {
  const keyField = TABLE_KEY_FIELDS[table];
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new Refused(400, 'body is not UTF-8 text');
  }
  const record = parseStrictJson(text);
  if (!isJsonObject(record)) throw new Refused(400, 'body must be a JSON object');
  const key = record[keyField];
  if (key === undefined) throw new Refused(400, `body has no ${keyField}`);
  if (typeof key !== 'string' || key === '') {
    throw new Refused(400, `${keyField} must be a non-empty text`);
  }
  if (!isValidKey(key)) throw new Refused(400, keyRuleText(keyField));
  const shape = shapeProblem(TABLE_ITEM_SCHEMAS[table], record);
  if (shape !== undefined) throw new Refused(400, `body is not a record of its table: ${shape}`);
  return { key, text, record };
}

/**
 * Middleware: the body as one record of the table (`c.var.body`), read within `maxBytes` (413
 * beyond) and checked by `readRecord`, before anything else of the route runs.
 */
export function recordBody(table: TableItemKind, maxBytes: number) {
  return createMiddleware<AppEnv>(async (c, next) => {
    c.set('body', readRecord(table, await readBody(c, maxBytes)));
    await next();
  });
}

/** Middleware: a JSON object body that is no table record (`c.var.fields`), within `maxBytes`. */
export function objectBody(maxBytes: number) {
  return createMiddleware<AppEnv>(async (c, next) => {
    let text: string;
    try {
      text = utf8.decode(await readBody(c, maxBytes));
    } catch (error) {
      if (error instanceof Refused) throw error;
      throw new Refused(400, 'body is not UTF-8 text');
    }
    const value = parseStrictJson(text);
    if (!isJsonObject(value)) throw new Refused(400, 'body must be a JSON object');
    c.set('fields', value);
    await next();
  });
}
