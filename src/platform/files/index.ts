import { File } from 'expo-file-system';

import type { LocalFiles } from './Files';

// The file reader of the phone: the picker and the image resizer hand over file:// addresses of
// files in the app's cache, and a picked photo's `path` is the bare file path.
export const files: LocalFiles = {
  readAsBase64: async (uri) => new File(uri.startsWith('/') ? `file://${uri}` : uri).base64(),
};
