import type { FileSharer, SharedFile, ShareOutcome } from './Sharing';

/** Keeps every file handed over; downloads them as the browser would, or fails when told. */
export class RecordingSharer implements FileSharer {
  readonly files: SharedFile[] = [];
  fail = false;

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    if (this.fail) return { kind: 'failed', error: new Error('share refused') };
    this.files.push(file);
    return { kind: 'downloaded', name: file.name };
  }
}
