import type { ShareSheet } from './Share';

export type { ShareOutcome, SharedLink, ShareSheet } from './Share';

// The Web Share API where the browser offers it; else the clipboard.
export const shareSheet: ShareSheet = {
  async share(link) {
    const nav = globalThis.navigator as Navigator | undefined;
    const data = { title: link.title, text: link.text, url: link.url };
    if (typeof nav?.share === 'function' && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet; any other refusal falls back to the clipboard.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      }
    }
    if (!nav?.clipboard) return 'unavailable';
    try {
      await nav.clipboard.writeText(link.url);
      return 'copied';
    } catch {
      return 'unavailable';
    }
  },
};
