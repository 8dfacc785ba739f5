import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { openSqliteStorage } from '../server/src/storage/sqlite';
import type { Storage } from '../server/src/storage/storage';
import { fixtureSession } from '../server/testing/server';
import type { Profile, UserRecord } from '../src/store/records';

export const serverUrl = (): string => process.env.VELTRA_E2E_URL ?? 'http://127.0.0.1:8585';

export interface StoredState {
  UserData?: UserRecord | string;
  ProfilesList?: Profile[] | string;
  ContactsList?: unknown[] | string;
  /** The back end's session of the stored account (see `seededSession`). */
  VeltraSession?: string;
}

/** Puts records into the app's storage before its first script runs. */
export async function seedStorage(context: BrowserContext, stored: StoredState): Promise<void> {
  const entries = Object.entries(stored).map(([key, value]) => [
    key,
    typeof value === 'string' ? value : JSON.stringify(value),
  ]);
  await context.addInitScript((items: string[][]) => {
    if (sessionStorage.getItem('__seeded__')) return;
    sessionStorage.setItem('__seeded__', '1');
    for (const [k, v] of items) localStorage.setItem(k, v);
  }, entries);
}

/** The text the app keeps under a key: in its IndexedDB database (localStorage before the move). */
export async function storedText(page: Page, key: string): Promise<string | undefined> {
  const text = await page.evaluate(
    (k) =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('veltra');
        // Not made yet: reading must not make it (the app's own first open sets it up).
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(localStorage.getItem(k));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve(localStorage.getItem(k));
            return;
          }
          const read = db.transaction('records', 'readonly').objectStore('records').get(k);
          read.onsuccess = () => {
            db.close();
            resolve(typeof read.result === 'string' ? read.result : localStorage.getItem(k));
          };
          read.onerror = () => resolve(null);
        };
      }),
    key,
  );
  return text ?? undefined;
}

export async function readStored<T>(page: Page, key: string): Promise<T | undefined> {
  const text = await storedText(page, key);
  return text === undefined ? undefined : (JSON.parse(text) as T);
}

/** The app's debug log, its lines as the app gives them (scrubbed). */
export function readAppLog(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { veltraLog: { read(): string[] } }).veltraLog.read(),
  );
}

/** The splash closes 2.8 s after it shows; waits for what comes after it. */
export const SPLASH_MS = 2800;

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
}

let counter = 0;
/** An identifier no other test uses, in the form the app makes (letters and digits, 12+). */
export function uniqueId(prefix = 't'): string {
  counter += 1;
  const random = Math.random().toString(36).slice(2, 8);
  return `${prefix}${Date.now().toString(36)}${counter}${random}`.replace(/[^A-Za-z0-9]/g, '');
}

/** The element of that test id on the pager page in view (the pages beside it are inert). */
export const shown = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:not([inert] *)`).first();

/** Waits for the pager to come to rest on that page ("profiles", "home", "contacts"). */
export const onPage = (page: Page, name: string) =>
  expect(page.locator(`[data-testid="page-${name}"]:not([inert] *)`)).toHaveCount(1, {
    timeout: 5000,
  });

/** Opens the app on a new phone and waits until the welcome page's last way in has faded in. */
export async function openWelcome(page: Page): Promise<void> {
  await openApp(page);
  await welcomeShown(page);
}

/**
 * Waits until the element shows at full strength: the opacity it is drawn with, that of every
 * element around it taken together (a fade runs on a wrapper some levels up, not on the control).
 */
export async function fadedIn(target: Locator, timeout = 10_000): Promise<void> {
  await expect
    .poll(
      () =>
        target.evaluate((e) => {
          let opacity = 1;
          for (let at: Element | null = e; at; at = at.parentElement) {
            opacity *= Number(getComputedStyle(at).opacity);
          }
          return opacity;
        }),
      { timeout },
    )
    .toBe(1);
}

/** Waits until the welcome page shows with its last way in faded in (at start, after sign-out). */
export async function welcomeShown(page: Page): Promise<void> {
  const logIn = page.getByTestId('log-in-button');
  await expect(logIn).toBeVisible({ timeout: SPLASH_MS + 5000 });
  // The ways in fade in one after another; the last one is done some 6.5 s in.
  await fadedIn(logIn);
}

/**
 * Waits until nothing on the page moves: no CSS animation or transition running (the endless
 * ones, a spinner's, aside) and every element's opacity, transform and place unchanged over a few
 * frames in a row. The app's own fades, bounces and slides are driven from script and change
 * something every frame while they run. A fade that has yet to start (a delay) is not seen.
 */
export async function pageAtRest(page: Page, timeout = 10_000): Promise<void> {
  const still = await page.evaluate(async (limit) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const endless = (a: Animation) => a.effect?.getComputedTiming().iterations === Infinity;
    const look = () => {
      // What an endless animation turns (a spinner) keeps changing; it is no entrance.
      const spinning = document
        .getAnimations()
        .filter(endless)
        .map((a) => (a.effect as KeyframeEffect | null)?.target)
        .filter((target): target is Element => target instanceof Element);
      const parts: string[] = [];
      for (const e of Array.from(document.querySelectorAll('body *'))) {
        if (spinning.some((s) => s.contains(e))) continue;
        const style = getComputedStyle(e);
        const box = e.getBoundingClientRect();
        parts.push(`${style.opacity} ${style.transform} ${box.x.toFixed(1)} ${box.y.toFixed(1)}`);
      }
      return parts.join('|');
    };
    const moving = () =>
      document.getAnimations().some((a) => a.playState === 'running' && !endless(a));
    const end = performance.now() + limit;
    let last = '';
    let unchanged = 0;
    while (performance.now() < end) {
      await frame();
      const now = look();
      unchanged = !moving() && now === last ? unchanged + 1 : 0;
      last = now;
      if (unchanged >= 3) return true;
    }
    return false;
  }, timeout);
  if (!still) throw new Error(`The page was still moving after ${timeout} ms`);
}

let store: Storage | undefined;

/**
 * A session of an account with any `UserID` (a seeded account: the test names it, no sign-up
 * could), made in the store of the run's server (its data folder; SQLite lets two processes in).
 */
export async function seededSession(userId: string): Promise<string> {
  const dir = process.env.VELTRA_E2E_DATA_DIR;
  if (!dir) throw new Error('VELTRA_E2E_DATA_DIR is not set');
  store ??= openSqliteStorage(dir);
  return fixtureSession(store, userId);
}

/**
 * A phone with an account that signed up: its record in the cloud, and the record and its
 * session stored on the phone; `stored` adds to what the phone holds (its contacts, say, and the
 * meetings its record lists).
 */
export async function signedInPhone(
  context: BrowserContext,
  stored: { ContactsList?: unknown[]; UserData?: Omit<UserRecord, 'UserID'> } = {},
): Promise<{ userId: string; session: string }> {
  const userId = uniqueId('u');
  const session = await seededSession(userId);
  const res = await fetch(`${serverUrl()}/users/dev/Users`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': session },
    body: JSON.stringify({ UserID: userId }),
  });
  if (!res.ok) throw new Error(`account not stored: ${res.status}`);
  await seedStorage(context, {
    ...stored,
    UserData: { ...stored.UserData, UserID: userId },
    VeltraSession: session,
  });
  return { userId, session };
}
