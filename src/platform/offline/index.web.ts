import type { OfflineAdapter } from './Offline';

/** The service worker of the web build (written by the build next to the page). */
export const SERVICE_WORKER_PATH = '/sw.js';

/**
 * Registers the service worker of a production build. A development server serves files that
 * change with every edit, so it gets none. `updateViaCache: 'none'` makes the browser check the
 * worker with the server on every load: a new build is found at once and takes over.
 */
function keepAppOffline(): void {
  if (process.env.NODE_ENV !== 'production') return;
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return; // plain http on a LAN address, or a browser without workers
  const register = () => {
    container
      .register(SERVICE_WORKER_PATH, { scope: '/', updateViaCache: 'none' })
      .catch((error: unknown) => console.warn('service worker not registered:', error));
  };
  // After the page's own loads, so that installing does not compete with the first paint.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export const offline: OfflineAdapter = { keepAppOffline };
export { keepAppOffline };
