// Handing a file the app made (an export of the contacts) to the user: the phone's share sheet,
// and a download in the browser.

/** A text file to hand over. */
export interface SharedFile {
  name: string;
  mimeType: string;
  text: string;
}

export type ShareOutcome =
  /** The share sheet was shown (what the user then did with it the phone does not tell). */
  | { kind: 'shared' }
  /** The browser downloaded the file under this name. */
  | { kind: 'downloaded'; name: string }
  | { kind: 'failed'; error: unknown };

export interface FileSharer {
  /** Never rejects. */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}
