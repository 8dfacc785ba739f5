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
