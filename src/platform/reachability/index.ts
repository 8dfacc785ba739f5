/*
 * Reads the network state from NetInfo, once or on each change, and hands NetInfo's own
 * unsubscribe function to the subscriber.
 */
import NetInfo from '@react-native-community/netinfo';

import type { Reachability } from './Reachability';

export const reachability: Reachability = {
  current: async () => {
    const s = await NetInfo.fetch();
    return { isConnected: s.isConnected, type: s.type };
  },
  subscribe: (listener) =>
    NetInfo.addEventListener((s) => listener({ isConnected: s.isConnected, type: s.type })),
};
