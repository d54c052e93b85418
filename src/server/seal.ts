import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { bytesToUtf8, concatBytes, randomBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { fromBase64, toBase64 } from './keyText';

export { fromBase64, publicKeyOf, toBase64 } from './keyText';

/** Binds every chat key to this scheme: a key made for anything else never opens a chat. */
const CHAT_INFO = utf8ToBytes('murvo chat v1');
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

/** A device's X25519 pair; the secret never leaves the device. */
export interface KeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export function newKeyPair(): KeyPair {
  const secretKey = x25519.utils.randomSecretKey();
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

export function keyPairOf(secretKey: Uint8Array): KeyPair {
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

/** The chat's symmetric key: both sides derive the same one from their own secret and the other's public key. */
export function chatKey(mySecret: Uint8Array, peerPublic: Uint8Array, chatId: string): Uint8Array {
  const shared = x25519.getSharedSecret(mySecret, peerPublic);
  return hkdf(sha256, shared, utf8ToBytes(chatId), CHAT_INFO, KEY_BYTES);
}

/** Seals `body` as written by `authorCode`: base64 of nonce ‖ ciphertext; the author is bound in, not stored. */
export function seal(
  key: Uint8Array,
  authorCode: string,
  body: string,
  nonce: Uint8Array = randomBytes(NONCE_BYTES),
): string {
  const cipher = xchacha20poly1305(key, nonce, utf8ToBytes(authorCode));
  return toBase64(concatBytes(nonce, cipher.encrypt(utf8ToBytes(body))));
}

/** The body of a sealed text, or null when it does not open: another key, another author, a changed byte. */
export function open(key: Uint8Array, authorCode: string, sealed: string): string | null {
  try {
    const bytes = fromBase64(sealed);
    if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
    const nonce = bytes.subarray(0, NONCE_BYTES);
    const cipher = xchacha20poly1305(key, nonce, utf8ToBytes(authorCode));
    return bytesToUtf8(cipher.decrypt(bytes.subarray(NONCE_BYTES)));
  } catch {
    return null;
  }
}
