// Deleting one of the user's own profiles: it leaves the list (and the home page's codes) at once,
// the account stops listing it, and the outbox has the cloud delete it with its photo (only the
// profile's owner may). A write of it still waiting in the outbox then sends nothing.
import type { Services } from '../services/Services';
import type { Profile, UserRecord } from '../store/records';

export type DeletionServices = Pick<Services, 'stores' | 'outbox'>;

/** The account record without the profile in its `Profiles`; the same record when not listed. */
export function withoutProfile(record: UserRecord, id: string): UserRecord {
  if (!Array.isArray(record.Profiles) || !record.Profiles.includes(id)) return record;
  return { ...record, Profiles: record.Profiles.filter((p) => p !== id) };
}

/** Deletes the profile; gives it back, or nothing when the list did not hold it. */
export async function deleteProfile(
  services: DeletionServices,
  id: string,
): Promise<Profile | undefined> {
  const { profiles, account } = services.stores;
  await profiles.ready();
  const deleted = profiles.get()?.find((p) => p.Id === id);
  if (deleted === undefined) return undefined;
  await profiles.update((list) => list?.filter((p) => p.Id !== id));
  const before = await account.ready();
  const after = await account.update((record) =>
    record === undefined ? record : withoutProfile(record, id),
  );
  await services.outbox.add(
    { kind: 'deleteProfile', id },
    ...(after !== undefined && after !== before ? [{ kind: 'account' as const }] : []),
  );
  return deleted;
}
