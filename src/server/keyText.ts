// Keys and sealed texts as they travel: plain base64, kept apart from the ciphers so that reading
// a key does not load them.

export const KEY_BYTES = 32;

/** Standard padded base64, as keys and sealed texts travel. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The bytes of a standard base64 text; throws on anything else. */
export function fromBase64(text: string): Uint8Array {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text))
    throw new Error('not base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A public key as the service takes it: 32 bytes in base64, or null when it is not one. */
export function publicKeyOf(text: string): Uint8Array | null {
  try {
    const bytes = fromBase64(text);
    return bytes.length === KEY_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

