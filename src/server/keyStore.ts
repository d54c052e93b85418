import { fromBase64, toBase64 } from './keyText';
import type { KeyPair } from './seal';
import { importSeal } from './sealLibrary';

/** Where a platform keeps short texts on the device. */
export interface KeyStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
}

/** One key pair per account on a device, so two accounts here do not share a public key. */
export function keyStoreName(account: string): string {
  return `murvo_chat_key_${account.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

// Reads on their way: two asked at once must not make two pairs, the second overwriting the first.
const reading = new Map<string, Promise<KeyPair>>();

/** The kept pair under `name`, or a new one kept there; asked twice at once, one pair is made. */
export function loadOrMake(store: KeyStore, name: string): Promise<KeyPair> {
  let pair = reading.get(name);
  if (pair === undefined) {
    pair = readOrMake(store, name);
    reading.set(name, pair);
    // later calls read the store again: it is the one place the key lives
    const done = () => void reading.delete(name);
    pair.then(done, done);
  }
  return pair;
}

async function readOrMake(store: KeyStore, name: string): Promise<KeyPair> {
  const [kept, { keyPairOf, newKeyPair }] = await Promise.all([store.read(name), importSeal()]);
  if (kept !== null) {
    try {
      const secret = fromBase64(kept);
      if (secret.length === 32) return keyPairOf(secret);
    } catch {
      // an unreadable entry is replaced: chats under it could not be read anyway
    }
  }
  const pair = newKeyPair();
  await store.write(name, toBase64(pair.secretKey));
  return pair;
}
