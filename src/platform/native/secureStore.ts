/*
 * Hands get, set and remove straight to expo-secure-store, so its promises, rejections included,
 * reach the caller unchanged.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStorePort } from '../ports';

// The Android keystore-backed store of expo-secure-store.
export const nativeSecureStore: SecureStorePort = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
