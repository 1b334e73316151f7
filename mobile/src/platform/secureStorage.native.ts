import * as SecureStore from 'expo-secure-store';
import { toSecureStoreKey } from './secureStorageKey';
import type { SecureStorage } from './types';

export type { SecureStorage } from './types';

export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(toSecureStoreKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(toSecureStoreKey(key), value),
  removeItem: (key) => SecureStore.deleteItemAsync(toSecureStoreKey(key)),
};

/**
 * Sign-out: removes the given entries. The keychain cannot be listed, so the
 * caller names every key the app keeps there.
 */
export async function eraseSecureStorage(keys: readonly string[]): Promise<void> {
  await Promise.all(keys.map((key) => SecureStore.deleteItemAsync(toSecureStoreKey(key))));
}
