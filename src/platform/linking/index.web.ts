import type { LinkOpener } from './Linking';

/**
 * The browser: every link opens in a new tab, so the app's page stays where it is; mail and
 * telephone links go on from there to whatever the system has for them. The new tab gets no
 * handle on this page.
 */
export const linking: LinkOpener = {
  openLink: async (url) => {
    try {
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
};
