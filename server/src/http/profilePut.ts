// The work of a profile PUT, whichever host frames the request: the profile API's route
// (profiles.ts) and the Node host's own answer (fastWrites.ts) read the body each in their own way
// and hand it over here with the request's headers, so every check and the write are the same
// code, and only reading the body and writing the answer differ between them.
import { WRITE_ORDER_HEADER } from '@veltra/records';

import { ownerOf, checkOwnProfile, PROFILE_OF_ANOTHER, sessionAccountOf } from '../auth/access';
import { SESSION_HEADER } from '../auth/sessions';
import { writeWithinQuota } from '../guards/limits';
import { readRecord } from '../guards/strictJson';
import { Refused } from '../refusal';
import type { AppParts } from './parts';
import { writeOrderOf } from './writeOrder';

/** A request header by its lower-case name (repeated ones joined with ", "). */
export type HeaderOf = (name: string) => string | undefined;

export type ProfilePutParts = Pick<AppParts, 'storage' | 'limits'>;

/**
 * Stores the profile that the body holds, for the account of the request's session; otherwise
 * throws the refusal: the body is no profile (400), no valid session (401), a profile of
 * another account or not of this one (403), over the account's quota (403), outrun by a later
 * write of the same app install (409, `OUTRUN_WRITE_ERROR`). Settles only once the profile is
 * stored.
 */
export async function putProfile(
  { storage, limits }: ProfilePutParts,
  bytes: Uint8Array,
  header: HeaderOf,
): Promise<void> {
  const body = readRecord('Profiles', bytes);
  const account = await sessionAccountOf(storage, header(SESSION_HEADER));
  await checkOwnProfile(storage, account, body);
  const order = writeOrderOf(header(WRITE_ORDER_HEADER.toLowerCase()));
  // Stored as sent, so a read gives back exactly the text that was put. The owner check is
  // part of the write itself: another account that makes the same new profile at the same
  // moment (on another instance) finds it taken, instead of replacing it unseen. So is the
  // order: a request of the phone's held up on the way (an instance slow to start, a page that
  // restarted while it was out) never lands over the phone's later write.
  const written = await writeWithinQuota(
    storage,
    limits.settings,
    account,
    {
      table: 'Profiles',
      key: body.key,
      json: body.text,
      item: body.record,
      condition: { field: 'UserID', equals: account, orNoItem: true },
      order,
    },
    (before) => before !== undefined && ownerOf(before) !== account,
  );
  if (!written) throw new Refused(403, PROFILE_OF_ANOTHER);
}
