import type { TabLock } from './TabLock';

/** The lock held for as long as a tab is the app, and the channel the tabs ask each other on. */
const LOCK_NAME = 'veltra-app';
const CHANNEL_NAME = 'veltra-app';
/** "Please let go": from a tab that wants the app to the tab that has it. */
const LET_GO = 'let-go';
/** "I have it now": from a tab that was just given the app. */
const HELD = 'held';

/**
 * One tab of the browser profile is the app at a time: it holds a Web Lock for its whole life
 * (the browser frees it when the tab closes or crashes). Another tab asks it to let go over a
 * BroadcastChannel and then waits for the lock. A tab still waiting when the app went to some
 * other tab first (two tabs asked at once) asks that one in turn: the latest ask wins.
 *
 * Where a browser has neither (older than 2022, or a page not served securely), every tab holds,
 * as the app did before: a stand-in lease kept by timers in localStorage could lock people out of
 * their own app after a crash, and refusing to run at all would lose the app outright.
 */
export const tabLock: TabLock = {
  shared: true,
  claim: (how, letGo) => {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks || typeof BroadcastChannel === 'undefined') return Promise.resolve(true);
    const channel = new BroadcastChannel(CHANNEL_NAME);
    if (how === 'take-over') {
      channel.onmessage = (event: MessageEvent) => {
        if (event.data === HELD) channel.postMessage(LET_GO);
      };
      channel.postMessage(LET_GO);
    }
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(LOCK_NAME, { ifAvailable: how === 'if-free' }, (lock) => {
          if (!lock) {
            channel.close();
            resolve(false);
            return undefined;
          }
          // Held until another tab asks and this one has finished its writes.
          const held = new Promise<void>((release) => {
            channel.onmessage = (event: MessageEvent) => {
              if (event.data !== LET_GO) return;
              channel.onmessage = null;
              // Let go even when finishing failed: the tab has stopped either way.
              letGo().then(release, release);
            };
          });
          channel.postMessage(HELD);
          resolve(true);
          return held.finally(() => channel.close());
        })
        .catch((error: unknown) => {
          channel.close();
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  },
};
