import type { LocalFiles } from './Files';
import { encodeBase64 } from './base64';

// In the browser a picked or resized photo is a blob: or data: address; fetching it gives the
// bytes without any file-system access.
export const files: LocalFiles = {
  readAsBase64: async (uri) => {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Could not read the file (status ${response.status})`);
    return encodeBase64(new Uint8Array(await response.arrayBuffer()));
  },
};
