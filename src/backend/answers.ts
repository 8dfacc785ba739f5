// The one reading of what the tables answer, shared by the back-end client and its fakes.
import { failed, notFound, ok, type Result } from './result';
import { isObject } from '../lib/json';
import type { Profile, UserRecord } from '../store/records';
import {
  fits,
  FoundProfileSchema,
  FoundUserRecordSchema,
  isRecordKey,
  shapeProblem,
} from '../store/schema';

/** Writes one debug line for a fault, the first time that fault is seen. */
export type ReportOnce = (line: string) => void;

/**
 * A fetched profile counts as found only when it is a record with an `Id` (absent or null means
 * not found). One that is found but not of a profile's shape (a `Company` that is an object, an
 * `Emails` list holding a number) counts as not found as well, and is reported.
 */
export function profileFromAnswer(answer: unknown, report: ReportOnce): Result<Profile> {
  if (!isObject(answer) || answer.Id === undefined || answer.Id === null) return notFound;
  if (fits(FoundProfileSchema, answer)) return ok(answer);
  report(`Fetched profile not used: ${shapeProblem(FoundProfileSchema, answer)}`);
  return notFound;
}

/** A fetched account record counts as found only when it has the field `UserID`. */
export function userRecordFromAnswer(answer: unknown, report: ReportOnce): Result<UserRecord> {
  if (!isObject(answer) || !Object.prototype.hasOwnProperty.call(answer, 'UserID')) {
    return notFound;
  }
  if (fits(FoundUserRecordSchema, answer)) return ok(answer);
  // An account is there but cannot be read: not "no account", which a sign-up would act on.
  report(`Fetched account record not used: ${shapeProblem(FoundUserRecordSchema, answer)}`);
  return failed(new Error('The account record is not of its shape'), false);
}

/**
 * A key that breaks the tables' key rule is never sent: it is reported and fails for good, no
 * request made. Nothing when the key is usable.
 */
export function unusableKey(
  key: string,
  what: string,
  report: ReportOnce,
): Result<never> | undefined {
  if (isRecordKey(key)) return undefined;
  report(`${what} not looked up: it breaks the key rule`);
  return failed(new Error(`${what} breaks the key rule`), false);
}

/** A reporter that writes each distinct line once. */
export function reportOnceTo(log: (line: string) => void): ReportOnce {
  const seen = new Set<string>();
  return (line) => {
    if (seen.has(line)) return;
    seen.add(line);
    log(line);
  };
}
