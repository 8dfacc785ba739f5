import { setLogSink } from './log';

/**
 * For tests: collects the debug lines written during each test of the calling file (or
 * describe block), starting empty for every test.
 */
export function collectLogLines(): string[] {
  const lines: string[] = [];
  let restore: ReturnType<typeof setLogSink> | undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (restore) setLogSink(restore);
  });
  return lines;
}
