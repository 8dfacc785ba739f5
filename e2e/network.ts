// Steering the network of a browser test, the browser-side twin of the Jest fakes
// (FakeCloud, FakeReachability): the cloud's requests can be held, slowed or failed, and the
// whole page can go offline and back (the app's web reachability follows `navigator.onLine`).
import type { BrowserContext, Route } from '@playwright/test';

/** The paths of the cloud: the two table APIs and the photo store. */
const CLOUD = /\/(users\/dev|profiles\/dev|photos)\//;

export interface CloudControl {
  /** Holds every cloud request from now on until `resume()`. */
  pause(): void;
  /** Lets the held requests go, in order. */
  resume(): Promise<void>;
  /** Each cloud request waits this long before it goes out. */
  delay(ms: number): void;
  /** The next `n` cloud requests fail: as a dropped connection, or with the status given. */
  failNext(n: number, status?: number): void;
  /**
   * The server is down (true) or back (false): every cloud request is refused while the page's
   * own network stays up, so the phone still counts as online.
   */
  serverDown(down: boolean): void;
  /** Every cloud request seen, as "METHOD path". */
  readonly seen: string[];
  /** Takes the page offline (true) or back online; the app is told as a phone would be. */
  setOffline(offline: boolean): Promise<void>;
}

export async function controlNetwork(context: BrowserContext): Promise<CloudControl> {
  let paused = false;
  let down = false;
  let delayMs = 0;
  const failures: (number | undefined)[] = [];
  const held: (() => void)[] = [];
  const seen: string[] = [];

  await context.route(CLOUD, async (route: Route) => {
    const request = route.request();
    seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
    if (paused) await new Promise<void>((release) => held.push(release));
    if (delayMs > 0) await new Promise((done) => setTimeout(done, delayMs));
    if (down) {
      await route.abort('connectionrefused');
      return;
    }
    if (failures.length > 0) {
      const status = failures.shift();
      if (status === undefined) await route.abort('internetdisconnected');
      else
        await route.fulfill({
          status,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'failed by the test' }),
        });
      return;
    }
    await route.continue();
  });

  return {
    pause: () => {
      paused = true;
    },
    resume: async () => {
      paused = false;
      for (const release of held.splice(0)) release();
    },
    delay: (ms) => {
      delayMs = ms;
    },
    failNext: (n, status) => {
      for (let i = 0; i < n; i += 1) failures.push(status);
    },
    serverDown: (value) => {
      down = value;
    },
    seen,
    setOffline: (offline) => context.setOffline(offline),
  };
}
