import type { ChooserAnswer, ChooserOptions, ImageChooser } from './ImagePicker';

/**
 * A chooser the test answers: each `showImagePicker` waits until the test calls `answer`, so a
 * test can look at the picker while the chooser is open.
 */
export class FakeImageChooser implements ImageChooser {
  readonly opened: ChooserOptions[] = [];
  private pending: ((answer: ChooserAnswer) => void)[] = [];

  showImagePicker(options: ChooserOptions): Promise<ChooserAnswer> {
    this.opened.push(options);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  get isOpen(): boolean {
    return this.pending.length > 0;
  }

  /** Answers the oldest open chooser. */
  answer(answer: ChooserAnswer): void {
    const next = this.pending.shift();
    if (!next) throw new Error('No chooser is open');
    next(answer);
  }
}
