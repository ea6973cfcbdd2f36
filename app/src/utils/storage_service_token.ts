import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './storage_service_backend';

/** Keychain on iOS, Keystore-backed storage on Android. */
export const platformTokenStore: TokenStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
