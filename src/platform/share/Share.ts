// The system's share sheet, for a link and one line of text.

export interface SharedLink {
  /** The address shared. */
  url: string;
  /** One line that goes with it. */
  text: string;
  /** A title, where the sheet shows one. */
  title: string;
}

/**
 * How a share ended: the sheet took it (`shared`), the user closed the sheet (`dismissed`), no
 * sheet was offered and the link went to the clipboard (`copied`), or neither could be had
 * (`unavailable`: the caller shows the link to copy by hand).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';

export interface ShareSheet {
  /** Opens the sheet with the link; never rejects. */
  share(link: SharedLink): Promise<ShareOutcome>;
}
