/** One position fix, in degrees. */
export interface Coordinates {
  latitude: number;
  longitude: number;
}

/**
 * The phone's position service. `current` always settles: it gives one fix, or rejects with the
 * reason there is none (permission refused, no fix within the time limit, no position service).
 */
export interface PositionService {
  current(): Promise<Coordinates>;
}

/** How long a fix may take before the request counts as failed. */
export const POSITION_TIMEOUT_MS = 15_000;

/** Rejects with a timeout error when the promise has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
