import type { LocalFiles } from './Files';
import { encodeBase64 } from './base64';

/** Files the test puts in by address; reading any other address fails as a missing file would. */
export class MemoryFiles implements LocalFiles {
  private readonly contents = new Map<string, Uint8Array>();

  put(uri: string, bytes: Uint8Array): void {
    this.contents.set(uri, bytes);
  }

  async readAsBase64(uri: string): Promise<string> {
    const bytes = this.contents.get(uri);
    if (!bytes) throw new Error('File does not exist');
    return encodeBase64(bytes);
  }
}
