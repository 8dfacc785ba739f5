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

export const OutboxSchema = v.array(
  v.variant('kind', [
    v.looseObject({ kind: v.literal('profile'), id: v.string() }),
    v.looseObject({ kind: v.literal('photo'), id: v.string() }),
    v.looseObject({ kind: v.literal('account') }),
    v.looseObject({ kind: v.literal('deleteProfile'), id: v.string() }),
  ]),
);
