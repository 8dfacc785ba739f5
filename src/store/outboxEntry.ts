// The stored form of the outbox: which cloud writes are still to be made, in order. An entry names
// the record to send, not a copy of it: the write sends the record as it is when it goes out.
import * as v from 'valibot';

export type OutboxEntry =
  /** The profile with this `Id`, to the profile table. */
  | { kind: 'profile'; id: string }
  /** The picked photo of the profile with this `Id`, to the photo store. */
  | { kind: 'photo'; id: string }
  /** The account record, with its meetings and the profiles it lists, to the user table. */
  | { kind: 'account' }
  /** The owner deleted the profile with this `Id`: it and its photo leave the cloud. */
  | { kind: 'deleteProfile'; id: string };

/**
 * Where the outbox's profile writes stand (`WriteOrder`): `install`, a random text made once for
 * the app on this phone, and `last`, the number of the last write numbered. Kept before that write
 * leaves, so a later start never numbers one lower (the server refuses a write that comes after a
 * later one of the same install).
 */
export interface WriteOrder {
  install: string;
  last: number;
}

export const WriteOrderSchema = v.looseObject({
  install: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{16,64}$/)),
  last: v.pipe(v.number(), v.integer(), v.minValue(0)),
});

export const OutboxSchema = v.array(
  v.variant('kind', [
    v.looseObject({ kind: v.literal('profile'), id: v.string() }),
    v.looseObject({ kind: v.literal('photo'), id: v.string() }),
    v.looseObject({ kind: v.literal('account') }),
    v.looseObject({ kind: v.literal('deleteProfile'), id: v.string() }),
  ]),
);
