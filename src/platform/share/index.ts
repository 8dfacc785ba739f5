import { Share } from 'react-native';

import type { ShareSheet } from './Share';

export type { ShareOutcome, SharedLink, ShareSheet } from './Share';

// The phones' own share sheet. iOS takes the link as a link and the line as the message; Android
// has the message alone, so the link goes at its end.
export const shareSheet: ShareSheet = {
  async share(link) {
    try {
      const result = await Share.share(
        { title: link.title, message: `${link.text} ${link.url}`, url: link.url },
        { subject: link.title, dialogTitle: link.title },
      );
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } catch {
      return 'unavailable';
    }
  },
};
