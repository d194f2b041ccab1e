// The secure key-value store on the phone: the keychain on iOS, values encrypted under a
// keystore key on Android, both through expo-secure-store with its default protection.
import { Platform } from 'react-native';
import * as SecureStoreModule from 'expo-secure-store';
import type { SecureStore } from './types';

export const secureStore: SecureStore = {
  async getItem(key) {
    try {
      // Absent keys read as null (some builds and mocks answer undefined).
      return (await SecureStoreModule.getItemAsync(key)) ?? null;
    } catch (error) {
      // On Android a value whose keystore key is gone can never be decrypted again: forget it
      // and carry on signed out. Elsewhere (a locked keychain) the failure is passed on.
      if (Platform.OS !== 'android') throw error;
      await SecureStoreModule.deleteItemAsync(key).catch(() => undefined);
      return null;
    }
  },
  async setItem(key, value) {
    if (value === null || value === undefined) await SecureStoreModule.deleteItemAsync(key);
    else await SecureStoreModule.setItemAsync(key, value);
  },
  async deleteItem(key) {
    await SecureStoreModule.deleteItemAsync(key);
  },
};
