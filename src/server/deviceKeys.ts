import * as SecureStore from 'expo-secure-store';

import { keyStoreName, loadOrMake, type KeyStore } from './keyStore';
import type { KeyPair } from './seal';

// The phone's keychain or keystore, readable only on this device and never backed up elsewhere.
const store: KeyStore = {
  read: (name) => SecureStore.getItemAsync(name),
  write: (name, value) =>
    SecureStore.setItemAsync(name, value, {
      keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    }),
};

/** This device's key pair for `account`, made and kept on first use. */
export function deviceKeyPair(account: string): Promise<KeyPair> {
  return loadOrMake(store, keyStoreName(account));
}
