/** How long a request to the cloud, the photo store or the geocoder may take before it is dropped. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** A request that took longer than its time: it was cut off and counts as failed. */
export class RequestTimeout extends Error {
  constructor(readonly ms: number) {
    super(`The request took longer than ${ms} ms`);
    this.name = 'RequestTimeout';
  }
}

/**
 * Runs `request` with a signal that aborts it after `ms`; rejects with `RequestTimeout` then, even
 * where the runtime's fetch ignores the signal. The timer is always cleared.
 */
export async function withTimeout<T>(
  ms: number,
  request: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RequestTimeout(ms));
    }, ms);
  });
  try {
    return await Promise.race([request(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
