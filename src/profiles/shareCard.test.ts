import { SHARE_MESSAGES, shareCard } from './shareCard';
import { testServices } from '../services/Services.fake';
import { RecordingShareSheet } from '../platform/share/Share.fake';
import type { ShareOutcome } from '../platform/share/Share';

const card = { Id: 'annCard000001', ProfileName: 'Work', FirstName: 'Ann', LastName: 'Lee' };
const link = 'http://127.0.0.1:8484/c/annCard000001';

describe('Share', () => {
  it.each<[ShareOutcome, string | undefined]>([
    ['shared', undefined],
    ['dismissed', undefined],
    ['copied', SHARE_MESSAGES.copied(link)],
    ['unavailable', SHARE_MESSAGES.byHand(link)],
  ])('ending as %s tells the user %j', async (outcome, told) => {
    const sheet = new RecordingShareSheet();
    sheet.outcome = outcome;
    const alerts: (string | undefined)[] = [];
    const services = testServices({
      share: sheet,
      alert: (_title, message) => void alerts.push(message),
    });
    expect(await shareCard(services, card)).toBe(outcome);
    expect(sheet.shared).toEqual([
      { url: link, text: 'My business card: Ann Lee', title: 'Business card' },
    ]);
    expect(alerts).toEqual(told === undefined ? [] : [told]);
  });

  it('of a card not saved yet opens no sheet and says why', async () => {
    const sheet = new RecordingShareSheet();
    const alerts: (string | undefined)[] = [];
    const services = testServices({
      share: sheet,
      alert: (_title, message) => void alerts.push(message),
    });
    expect(await shareCard(services, { ProfileName: 'New' })).toBeUndefined();
    expect(sheet.shared).toEqual([]);
    expect(alerts).toEqual([SHARE_MESSAGES.notSaved]);
  });
});
