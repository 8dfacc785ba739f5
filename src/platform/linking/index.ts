import * as ExpoLinking from 'expo-linking';

import type { LinkOpener } from './Linking';

/** The phone's own apps: a link that none of them takes is simply not opened. */
export const linking: LinkOpener = {
  openLink: async (url) => {
    try {
      await ExpoLinking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
