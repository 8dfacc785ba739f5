// Small helpers for plain JSON values, shared by every layer (the platform adapters included), so
// this module imports nothing of the app.

/** Presence test: the key exists, whatever its value. */
export function has<T extends object>(
  record: T | null | undefined,
  key: keyof T & string,
): boolean {
  return record != null && Object.prototype.hasOwnProperty.call(record, key);
}

/** A JSON round trip: drops keys without a value and shares nothing with the original. */
export function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Parses a stored or received text; anything that is not JSON is nothing. */
export function parseJson<T = unknown>(text: string | null | undefined): T | undefined {
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Each record's JSON text, made once: records are never changed in place, so a record's text stays
// right for as long as the record lives (and goes with it).
const texts = new WeakMap<object, string>();

/** The JSON text of a record (an object or a list), made once per record. */
export function recordText(record: object): string {
  let text = texts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record);
    texts.set(record, text);
  }
  return text;
}

/**
 * The JSON text of a list of records, the very text `JSON.stringify` gives, from each entry's own
 * text: a list of thousands that changed in one entry makes one entry's text anew.
 */
export function listText(list: readonly object[]): string {
  return `[${list.map(recordText).join(',')}]`;
}
