/*
 * Starts the download through downloadText and returns an exception as a failed outcome, so
 * shareFile does not reject.
 */
import { downloadText } from './download';
import type { FileSharer } from './Sharing';

/** The browser downloads the file. */
export const fileSharer: FileSharer = {
  async shareFile(file) {
    try {
      downloadText(file.name, file.text, file.mimeType);
      return { kind: 'downloaded', name: file.name };
    } catch (error) {
      return { kind: 'failed', error };
    }
  },
};
