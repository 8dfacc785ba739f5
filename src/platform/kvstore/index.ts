import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore, KeyValueStoreOptions } from './KeyValueStore';

export type { KeyValueStoreOptions };

const asyncStorage: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

/** The phone's persistent store (the options concern only the web build). */
export function createKeyValueStore(_options: KeyValueStoreOptions = {}): KeyValueStore {
  return asyncStorage;
}
