/*
 * Writes the text to a cache file and opens the share sheet on it, turning whatever is thrown on
 * the way into a failed outcome.
 */
import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { FileSharer } from './Sharing';

/** The phone's share sheet, with the file written to the app's cache first. */
export const fileSharer: FileSharer = {
  async shareFile(file) {
    try {
      if (!(await isAvailableAsync())) {
        return { kind: 'failed', error: new Error('Sharing is not available on this phone') };
      }
      const written = new File(Paths.cache, file.name);
      // The file is not deleted after sharing, so a second export of the same name must be allowed
      // to replace it.
      written.create({ overwrite: true });
      written.write(file.text);
      await shareAsync(written.uri, { mimeType: file.mimeType, dialogTitle: file.name });
      return { kind: 'shared' };
    } catch (error) {
      return { kind: 'failed', error };
    }
  },
};
