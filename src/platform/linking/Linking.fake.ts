import type { LinkOpener } from './Linking';

/** Opens nothing: remembers every link it was handed, in order. */
export class RecordingLinks implements LinkOpener {
  readonly opened: string[] = [];

  async openLink(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
