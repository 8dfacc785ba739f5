import { FORMAT_VERSION, formatVersionOf, upgradeRecord, upgradeStored } from './versions';
import { fits, ProfileSchema, UserRecordSchema } from './schema';

describe('the format version of stored records', () => {
  it('reads a record without a version as version 1, unchanged: the same object', () => {
    const profile = { Id: 'p1', UserID: 'u1', FirstName: 'Ann', Emails: ['a@example.com'] };
    expect(formatVersionOf(profile)).toBe(1);
    expect(FORMAT_VERSION).toBe(1);
    expect(upgradeRecord(profile)).toBe(profile);
    const list = [profile, { Id: 'p2' }];
    expect(upgradeStored(list)).toBe(list);
    const user = { UserID: 'u1', Contacts: [{ Id: 'p9', connectedOn: 'today' }] };
    expect(upgradeStored(user)).toBe(user);
    expect(fits(ProfileSchema, upgradeStored(profile))).toBe(true);
    expect(fits(UserRecordSchema, upgradeStored(user))).toBe(true);
  });

  it('runs each step from the record’s version on, into a new object', () => {
    const steps = [
      (r: Record<string, unknown>) => ({ ...r, Notes: `${String(r.Notes ?? '')} (moved)` }),
      (r: Record<string, unknown>) => ({ ...r, Seen: true }),
    ];
    const old = { Id: 'p1', Notes: 'hi' };
    expect(upgradeRecord(old, steps, 3)).toEqual({
      Id: 'p1',
      Notes: 'hi (moved)',
      Seen: true,
      FormatVersion: 3,
    });
    expect(old).toEqual({ Id: 'p1', Notes: 'hi' });
    expect(upgradeRecord({ Id: 'p1', FormatVersion: 2 }, steps, 3)).toEqual({
      Id: 'p1',
      Seen: true,
      FormatVersion: 3,
    });
  });

  it('does not read a record written by newer code, nor a list holding one', () => {
    expect(upgradeRecord({ Id: 'p1', FormatVersion: FORMAT_VERSION + 1 })).toBeUndefined();
    expect(upgradeStored([{ Id: 'p1' }, { Id: 'p2', FormatVersion: 99 }])).toBeUndefined();
  });
});
