import type { NetworkState, Reachability } from './Reachability';

// The browser's own online flag: false when the network is gone or DevTools set it offline.
function state(): NetworkState {
  const online = typeof navigator === 'undefined' ? true : navigator.onLine;
  return { isConnected: online, type: online ? 'other' : 'none' };
}

export const reachability: Reachability = {
  current: async () => state(),
  subscribe: (listener) => {
    const handler = () => listener(state());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
    };
  },
};
