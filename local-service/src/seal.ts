import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

// The app's sealing of private texts, for the neighbours, who are users like any other: the same
// X25519 keys, HKDF-SHA256 chat key and XChaCha20-Poly1305 with the author's code bound in.

const CHAT_INFO = new TextEncoder().encode('murvo chat v1');
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const utf8 = (text: string) => new TextEncoder().encode(text);
export const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** Bytes of standard padded base64, or null for anything else (Buffer alone would skip bad symbols). */
export function fromBase64(text: string): Uint8Array | null {
  return BASE64.test(text) ? new Uint8Array(Buffer.from(text, 'base64')) : null;
}

export interface KeyPair {
  secretKey: Uint8Array;
  /** As it travels: base64 of the 32 bytes. */
  publicKey: string;
}

export function keyPairOf(secretKey: Uint8Array): KeyPair {
  return { secretKey, publicKey: toBase64(x25519.getPublicKey(secretKey)) };
}

export const newKeyPair = (): KeyPair => keyPairOf(x25519.utils.randomSecretKey());

/** The chat's key, the same on both sides; null when the peer's key is not a key. */
export function chatKey(mySecret: Uint8Array, peerPublic: string, chatId: string): Uint8Array | null {
  const peer = fromBase64(peerPublic);
  if (!peer || peer.length !== 32) return null;
  try {
    return hkdf(sha256, x25519.getSharedSecret(mySecret, peer), utf8(chatId), CHAT_INFO, 32);
  } catch {
    // a low-order point: no shared secret
    return null;
  }
}

export function seal(
  key: Uint8Array,
  authorCode: string,
  body: string,
  nonce: Uint8Array = randomBytes(NONCE_BYTES),
): string {
  const sealed = xchacha20poly1305(key, nonce, utf8(authorCode)).encrypt(utf8(body));
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return toBase64(out);
}

/** The text, or null when it does not open under this key and author. */
export function open(key: Uint8Array, authorCode: string, sealed: string): string | null {
  const bytes = fromBase64(sealed);
  if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return null;
  try {
    const plain = xchacha20poly1305(key, bytes.subarray(0, NONCE_BYTES), utf8(authorCode)).decrypt(
      bytes.subarray(NONCE_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
