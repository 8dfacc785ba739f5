import { captureLog } from './log';

/**
 * For tests: collects the debug lines written during each test of the calling file (or
 * describe block), starting empty for every test.
 */
export function collectLogLines(): string[] {
  const capture = captureLog();
  capture.stop();
  beforeEach(() => capture.start());
  afterEach(() => capture.stop());
  return capture.lines;
}
