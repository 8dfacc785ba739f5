// Work that can wait for a free moment of the main thread: a frame that is due comes first.
type IdleCallback = (run: () => void, options?: { timeout: number }) => number;
type CancelIdle = (handle: number) => void;

/**
 * Runs `run` once the main thread is idle, and at the latest after `timeoutMs`. Where there is no
 * idle callback (tests, some engines) it runs after the current task. Gives the function that
 * cancels it.
 */
export function whenIdle(run: () => void, timeoutMs = 1000): () => void {
  const scope = globalThis as {
    requestIdleCallback?: IdleCallback;
    cancelIdleCallback?: CancelIdle;
  };
  const idle = scope.requestIdleCallback;
  if (typeof idle === 'function') {
    const handle = idle(run, { timeout: timeoutMs });
    return () => scope.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
