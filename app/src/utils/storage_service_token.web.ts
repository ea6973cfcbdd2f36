import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TokenStore } from './storage_service_backend';

/**
 * A browser has no protected credential store; the token sits in the page's local storage under
 * the same key, as readable as every other value there (the README says so).
 */
export const platformTokenStore: TokenStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
