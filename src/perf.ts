// Named moments of a run, read by the benchmarks through the browser's performance timeline.
// Marks cost next to nothing and change no behaviour; where there is no timeline they do nothing.
export function mark(name: string): void {
  const perf = (globalThis as { performance?: { mark?: (n: string) => void } }).performance;
  try {
    perf?.mark?.(name);
  } catch {
    // a timeline that refuses marks is no reason to fail
  }
}

/** Marks the first frame drawn after now. */
export function markNextFrame(name: string): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => void })
    .requestAnimationFrame;
  if (raf) raf(() => mark(name));
  else mark(name);
}
