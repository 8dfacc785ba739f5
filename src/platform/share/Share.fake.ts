import type { ShareOutcome, SharedLink, ShareSheet } from './Share';

/** A share sheet that records what it was handed and ends as told. */
export class RecordingShareSheet implements ShareSheet {
  shared: SharedLink[] = [];
  outcome: ShareOutcome = 'shared';

  async share(link: SharedLink): Promise<ShareOutcome> {
    this.shared = [...this.shared, link];
    return this.outcome;
  }
}
