import { keyStoreName, loadOrMake, type KeyStore } from './keyStore';
import type { KeyPair } from './seal';

// The browser's own storage for this site; a key that cannot be kept lives for this page only.
const memory = new Map<string, string>();
const store: KeyStore = {
  read: async (name) => {
    try {
      return globalThis.localStorage?.getItem(name) ?? memory.get(name) ?? null;
    } catch {
      return memory.get(name) ?? null;
    }
  },
  write: async (name, value) => {
    memory.set(name, value);
    try {
      globalThis.localStorage?.setItem(name, value);
    } catch {
      // private windows may refuse; the memory copy serves this page
    }
  },
};

/** This browser's key pair for `account`, made and kept on first use. */
export function deviceKeyPair(account: string): Promise<KeyPair> {
  return loadOrMake(store, keyStoreName(account));
}
