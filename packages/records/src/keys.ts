// The key rule of both tables, and of photo names: plain identifiers only, nothing that could mean
// something to a path, a query or a shell.

/** Longest key of either table (a profile `Id` or a `UserID`), and of a photo name before ".jpeg". */
export const MAX_KEY_LENGTH = 128;

export const KEY_PATTERN = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_KEY_LENGTH}}$`);

/** The key rule of both tables: 1 to 128 letters, digits, "-" or "_". */
export function isRecordKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_PATTERN.test(value);
}

/** The rule in words, for a refusal naming the field. */
export function keyRuleText(field: string): string {
  return `${field} must be 1 to ${MAX_KEY_LENGTH} letters, digits, "-" or "_"`;
}
