// The one JSON reader for request bodies. JSON.parse alone accepts texts that mean different
// things to different readers: a key given twice (JSON.parse keeps the last, many other readers
// the first), keys that name an object's prototype machinery, and nesting far deeper than the
// cloud table (32 levels) or the app's own JSON.stringify can take. Those are refused here, so
// both deployments store only what every reader sees the same way.
//
// The text is parsed natively first (fast, and the only judge of what is JSON at all), then one
// pass over the raw text checks what JSON.parse cannot tell: it follows the nesting and collects
// each object's keys, skipping over string contents with indexOf.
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

const QUOTE = 34; // "
const BACKSLASH = 92; // \
const OPEN_OBJECT = 123; // {
const CLOSE_OBJECT = 125; // }
const OPEN_LIST = 91; // [
const CLOSE_LIST = 93; // ]
const COMMA = 44; // ,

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

/** Keys of one object seen so far: a short list (most objects are small), a set past that. */
type Keys = string[] | Set<string>;
const LIST_KEYS_UP_TO = 16;

/** Adds `key`; false when the object already had it. */
function addKey(keys: Keys, key: string, open: (Keys | null)[]): boolean {
  if (Array.isArray(keys)) {
    if (keys.includes(key)) return false;
    keys.push(key);
    if (keys.length > LIST_KEYS_UP_TO) open[open.length - 1] = new Set(keys);
    return true;
  }
  if (keys.has(key)) return false;
  keys.add(key);
  return true;
}

/** Checks a text that JSON.parse has accepted; throws JsonRefused for what it must not hold. */
function check(text: string, maxDepth: number): void {
  // One entry per open list or object: its keys so far (objects) or null (lists).
  const open: (Keys | null)[] = [];
  let expectKey = false;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    switch (code) {
      case QUOTE: {
        const end = closingQuote(text, i);
        if (expectKey) {
          const raw = text.slice(i + 1, end);
          // Escapes spell the same key in other ways ("\u0061" is "a"): compare decoded keys.
          const key =
            raw.indexOf('\\') === -1 ? raw : (JSON.parse(text.slice(i, end + 1)) as string);
          if (key === '__proto__' || key === 'constructor') {
            throw new JsonRefused('body must not have a key named __proto__ or constructor');
          }
          if (!addKey(open[open.length - 1]!, key, open)) {
            throw new JsonRefused('body has the same key twice in one object');
          }
          expectKey = false;
        }
        i = end;
        break;
      }
      case OPEN_OBJECT:
      case OPEN_LIST:
        if (open.length >= maxDepth) {
          throw new JsonRefused(`lists and objects nest at most ${maxDepth} levels deep`);
        }
        open.push(code === OPEN_OBJECT ? [] : null);
        expectKey = code === OPEN_OBJECT;
        break;
      case CLOSE_OBJECT:
      case CLOSE_LIST:
        open.pop();
        expectKey = false;
        break;
      case COMMA:
        expectKey = open[open.length - 1] !== null;
        break;
      default:
        // Numbers, literals, colons and white space tell nothing more.
        break;
    }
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
  if (typeof value === 'object' && value !== null) check(text, maxDepth);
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
