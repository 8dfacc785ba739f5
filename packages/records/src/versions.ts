// The format version of stored records, and the steps that bring an older record up to date.
//
// Every record written so far is version 1 and carries no version field: it reads as it is. When
// a change of a record's meaning needs older copies rewritten (a field renamed, a value spelled
// anew), raise `FORMAT_VERSION`, add the step from the previous version to `STEPS`, and write the
// version into new records. Adding an optional field needs no step: old records simply lack it.

/** The field of a record that names its format version; absent means version 1. */
export const FORMAT_VERSION_FIELD = 'FormatVersion';

/** The version this code writes and reads. */
export const FORMAT_VERSION = 1;

type Stored = Record<string, unknown>;
/** Turns a record of version n into one of version n + 1 (a new object; the old one untouched). */
export type UpgradeStep = (record: Stored) => Stored;

/**
 * `STEPS[n - 1]` upgrades version n to n + 1, for every kind of record (a step looks at the fields
 * it is about and passes the rest through).
 */
const STEPS: readonly UpgradeStep[] = [];

/** The record's format version: its version field, or 1 without one. */
export function formatVersionOf(record: Stored): number {
  const version = record[FORMAT_VERSION_FIELD];
  return typeof version === 'number' && Number.isInteger(version) && version >= 1 ? version : 1;
}

/**
 * The record in the current format: the same object when it is current already (every record of
 * version 1 today), else the result of each step from its version on. Undefined for a record
 * written by newer code than this, which this code cannot know how to read.
 */
export function upgradeRecord<T extends Stored>(
  record: T,
  steps: readonly UpgradeStep[] = STEPS,
  current: number = FORMAT_VERSION,
): T | undefined {
  let version = formatVersionOf(record);
  if (version > current) return undefined;
  let out: Stored = record;
  while (version < current) {
    const step = steps[version - 1];
    if (!step) return undefined;
    out = { ...step(out), [FORMAT_VERSION_FIELD]: version + 1 };
    version += 1;
  }
  return out as T;
}

/**
 * A stored value (a record, or a list of records) in the current format: the same value when it
 * is current already, undefined when any record in it was written by newer code.
 */
export function upgradeStored(value: unknown): unknown {
  const isRecord = (v: unknown): v is Stored =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (isRecord(value)) return upgradeRecord(value);
  if (!Array.isArray(value)) return value;
  let changed = false;
  const out: unknown[] = [];
  for (const entry of value) {
    const upgraded = isRecord(entry) ? upgradeRecord(entry) : entry;
    if (upgraded === undefined) return undefined;
    if (upgraded !== entry) changed = true;
    out.push(upgraded);
  }
  return changed ? out : value;
}
