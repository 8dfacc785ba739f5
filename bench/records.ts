// The records' owners and the outbox:
//   (1) the outbox: 100 writes waiting (profiles saved offline) drained once the server answers
//       again, beside 100 times the measured round trip of one profile write;
//   (2) the contact list's store with 5,000 contacts on IndexedDB beside localStorage, in Chromium
//       on the web build: the read at start (the store asking for its key to the checked list in it), and one
//       merge's write (the list's text with one card more, into each store);
//   (3) the start-up figure with those 5,000 contacts: the splash's close to the pager's frame,
//       which must stay under 100 ms.
// Run: npm run build:web && npx tsx bench/records.ts [runs]
import type { Browser, Page } from 'playwright-core';

import { sessionToken, testUserId } from '../server/testing/server';
import { fixedSession } from '../src/backend/session';
import { buildSettings } from '../src/config';
import { makePhone, newCard } from '../src/profiles/ProfilesPhone.fake';
import {
  benchServer,
  contactList,
  launch,
  markTime,
  median,
  newPhone,
  profileWriteRoundTrip,
  runBench,
  runsArg,
  waitForMark,
} from './harness';

const runs = runsArg(5);
const WRITES = 100;
const CONTACTS = 5000;
const fmt = (n: number) => `${n.toFixed(1).padStart(8)} ms`;

/** The median of one profile write to the local server, one after another. */
function roundTrip(url: string, userId: string, session: string): Promise<number> {
  const records = Array.from({ length: 40 }, (_, i) => ({
    ...newCard(`Rt${i}`),
    Id: `rt${i}${userId}`,
    UserID: userId,
  }));
  return profileWriteRoundTrip(url, session, records);
}

/** Milliseconds from the server answering again to the outbox empty, 100 writes waiting. */
async function drain(url: string): Promise<{ ms: number; requests: number; trip: number }> {
  const settings = buildSettings({ SERVER_ORIGIN: url });
  const times: number[] = [];
  const trips: number[] = [];
  let requests = 0;
  for (let i = 0; i < runs; i++) {
    // An account a sign-up can make (its UserID is the digest of its address): its phone's
    // writes are taken.
    const userId = testUserId(`outboxbench${i}x${Date.now().toString(36)}`);
    const token = await sessionToken(url, userId);
    await fetch(`${url}/users/dev/Users`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': token },
      body: JSON.stringify({ UserID: userId }),
    });
    trips.push(await roundTrip(url, userId, token));
    const phone = await makePhone(settings, {
      online: false,
      user: { UserID: userId },
      session: fixedSession(token),
    });
    // 99 profiles saved offline: 99 profile writes and the account listing them.
    for (let n = 0; n < WRITES - 1; n++) {
      phone.model.addProfile();
      await phone.model.saveProfile(newCard(`Card${n}`));
    }
    await phone.settled();
    const pending = () => phone.services.outbox.pending;
    if (pending() !== WRITES) throw new Error(`${pending()} writes waiting, not ${WRITES}`);
    const sentBefore = phone.net.sent.length;
    const started = performance.now();
    phone.setOnline(true);
    await phone.settled();
    times.push(performance.now() - started);
    requests = phone.net.sent.length - sentBefore;
    if (pending() !== 0) throw new Error('the outbox did not drain');
    phone.services.outbox.stop();
  }
  return { ms: median(times), requests, trip: median(trips) };
}

type Backend = 'IndexedDB' | 'localStorage';

/** Before the app's scripts: a browser without IndexedDB, so the app keeps to localStorage. */
const WITHOUT_INDEXEDDB = `Object.defineProperty(window, 'indexedDB', { value: undefined });`;

/** A phone with 5,000 contacts stored on the backend, started once (the move into IndexedDB done). */
async function phoneWith(browser: Browser, url: string, backend: Backend) {
  const { context, page } = await newPhone(
    browser,
    { UserData: { UserID: 'benchuser' }, ContactsList: contactList(CONTACTS) },
    backend === 'localStorage' ? { initScripts: [WITHOUT_INDEXEDDB] } : {},
  );
  await page.goto(url);
  await waitForMark(page, 'store-read-ContactsList');
  await waitForMark(page, 'view-pager');
  return { context, page };
}

/** A start over what is stored: the read, and the splash's close to the pager's frame. */
async function start(page: Page): Promise<{ read: number; pager: number }> {
  await page.reload();
  await waitForMark(page, 'view-pager');
  const read =
    (await markTime(page, 'store-read-ContactsList')) -
    (await markTime(page, 'store-reading-ContactsList'));
  const pager = (await markTime(page, 'view-pager')) - (await markTime(page, 'splash-closed'));
  return { read, pager };
}

/**
 * One merge's write, as the store makes it: the list's text with one card more, written whole
 * into the backend (idb-keyval into the app's own database, or localStorage). Milliseconds.
 */
async function mergeWrite(page: Page, backend: Backend): Promise<number> {
  return page.evaluate(async (kind) => {
    // The app's own database, written the way idb-keyval writes it: one put in one transaction.
    const open = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('veltra');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = kind === 'IndexedDB' ? await open() : undefined;
    const done = (request: IDBRequest) =>
      new Promise<unknown>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const store = (mode: IDBTransactionMode) =>
      db!.transaction('records', mode).objectStore('records');
    const text =
      kind === 'IndexedDB'
        ? ((await done(store('readonly').get('ContactsList'))) as string)
        : (localStorage.getItem('ContactsList') ?? '[]');
    const list = JSON.parse(text) as object[];
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const merged = JSON.stringify([{ Id: `new${i}`, connectedOn: 'now' }, ...list]);
      const started = performance.now();
      if (kind === 'IndexedDB') {
        const tx = db!.transaction('records', 'readwrite');
        tx.objectStore('records').put(merged, 'ContactsList');
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
      } else {
        localStorage.setItem('ContactsList', merged);
      }
      times.push(performance.now() - started);
    }
    db?.close();
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  }, backend);
}

async function stores(url: string) {
  const browser = await launch();
  const out: Record<Backend, { read: number; pager: number; write: number }> = {
    IndexedDB: { read: 0, pager: 0, write: 0 },
    localStorage: { read: 0, pager: 0, write: 0 },
  };
  try {
    for (const backend of ['IndexedDB', 'localStorage'] as const) {
      const reads: number[] = [];
      const pagers: number[] = [];
      const writes: number[] = [];
      for (let i = 0; i < runs; i++) {
        const { context, page } = await phoneWith(browser, url, backend);
        const started = await start(page);
        reads.push(started.read);
        pagers.push(started.pager);
        writes.push(await mergeWrite(page, backend));
        await context.close();
      }
      out[backend] = { read: median(reads), pager: median(pagers), write: median(writes) };
    }
  } finally {
    await browser.close();
  }
  return out;
}

runBench(async () => {
  const server = await benchServer();
  try {
    const outbox = await drain(server.url);
    console.log(
      `Outbox, ${WRITES} writes waiting, drained once the server answers (median of ${runs}):`,
    );
    console.log(`  drained             ${fmt(outbox.ms)}   (${outbox.requests} requests)`);
    console.log(
      `  ${WRITES} x round trip    ${fmt(WRITES * outbox.trip)}   (one write: ${outbox.trip.toFixed(2)} ms)`,
    );
    console.log(`  ratio               ${(outbox.ms / (WRITES * outbox.trip)).toFixed(2)}x`);

    const s = await stores(server.url);
    console.log(`\nContact list's store, ${CONTACTS} contacts (median of ${runs}):`);
    console.log('                      IndexedDB   localStorage    ratio');
    const row = (name: string, key: 'read' | 'write' | 'pager') =>
      console.log(
        `  ${name.padEnd(18)}${fmt(s.IndexedDB[key])}   ${fmt(s.localStorage[key])}   ${(s.IndexedDB[key] / s.localStorage[key]).toFixed(2)}x`,
      );
    row('read at start', 'read');
    row("one merge's write", 'write');
    row('splash → pager', 'pager');
    const worst = Math.max(s.IndexedDB.pager, s.localStorage.pager);
    console.log(
      `  splash → pager under 100 ms: ${worst < 100 ? 'yes' : 'NO'} (${worst.toFixed(1)} ms)`,
    );
  } finally {
    await server.close();
  }
});
