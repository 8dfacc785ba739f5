// The web app's service worker: after one visit the app starts and works with no network.
//
// The build writes the list of the app's files and a version made from their contents in place
// of the two markers below. Installing caches every file of that version; page loads are answered
// with the cached page, the files from the cache, and the APIs, photos, geocoder and web cards
// always go to the network (their answers are never kept here). A new build installs beside the running one,
// takes over at once and removes the old files, so the next page load is the new version.

'use strict';

const VERSION = '__VERSION__';
/** Paths of the app's files; those with a content hash in their name never change. */
const FILES = /* __FILES__ */ [];
const CACHE = `veltra-app-${VERSION}`;
const PAGE = '/index.html';
/** The hosting deployment's settings of the app (written by the stack beside the build). */
const SETTINGS = '/settings.js';
/** The API prefixes and the web cards' (written by the build from the shared list). */
const NETWORK_ONLY = /* __API_PREFIXES__ */ [];
const HASHED = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

const files = new Set(FILES);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(
        FILES.map(async (file) => {
          // A hashed file may come from the browser's HTTP cache (it never changes); the others
          // are checked with the server, or an old copy would be kept under the new version.
          const request = new Request(file, { cache: HASHED.test(file) ? 'default' : 'no-cache' });
          const response = await fetch(request);
          if (!response.ok) throw new Error(`${file}: ${response.status}`);
          await cache.put(file, response);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('veltra-app-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function isNetworkOnly(pathname) {
  return NETWORK_ONLY.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

async function fromCache(key, request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  if (hit) return hit;
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isNetworkOnly(url.pathname)) return;
  if (request.mode === 'navigate') {
    // A page of its own (the sign-in return page) is that page: the app must not boot in a
    // pop-up with an authorization code in its address.
    const own = files.has(url.pathname) && url.pathname.endsWith('.html');
    // Every other address of the app is the one page; the app finds its way from there.
    event.respondWith(fromCache(own ? url.pathname : PAGE, request));
    return;
  }
  if (url.pathname === SETTINGS) {
    // The hosting deployment may write new addresses without a new build: the network first.
    event.respondWith(
      fetch(request).then(
        async (response) => {
          if (response.ok) await (await caches.open(CACHE)).put(SETTINGS, response.clone());
          return response;
        },
        () => fromCache(SETTINGS, request),
      ),
    );
    return;
  }
  if (files.has(url.pathname)) event.respondWith(fromCache(url.pathname, request));
});
