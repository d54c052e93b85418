import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { chatKey, fromBase64, keyPairOf, newKeyPair, open, seal, toBase64 } from '../src/seal';

interface Side {
  code: string;
  secretKey: string;
  publicKey: string;
}
const vectors = JSON.parse(
  readFileSync(resolve(__dirname, '..', '..', 'test-vectors', 'private-seal.json'), 'utf8'),
) as {
  a: Side;
  b: Side;
  chatId: string;
  chatKey: string;
  messages: { author: string; body: string; nonce: string; sealed: string }[];
};
const secret = (side: Side) => fromBase64(side.secretKey)!;

test('the shared vectors: keys, the chat key from either side, and every sealed text', () => {
  for (const side of [vectors.a, vectors.b]) assert.equal(keyPairOf(secret(side)).publicKey, side.publicKey);
  const fromA = chatKey(secret(vectors.a), vectors.b.publicKey, vectors.chatId)!;
  const fromB = chatKey(secret(vectors.b), vectors.a.publicKey, vectors.chatId)!;
  assert.equal(toBase64(fromA), vectors.chatKey);
  assert.equal(toBase64(fromB), vectors.chatKey);
  for (const m of vectors.messages) {
    assert.equal(seal(fromA, m.author, m.body, fromBase64(m.nonce)!), m.sealed);
    assert.equal(open(fromB, m.author, m.sealed), m.body);
  }
});

test('a sealed text opens only with its key and author, untouched', () => {
  const [a, b, c] = [newKeyPair(), newKeyPair(), newKeyPair()];
  const key = chatKey(a.secretKey, b.publicKey, 'K7M2P9QRST')!;
  const sealed = seal(key, 'AB23', 'Nos vemos en la esquina');
  const flipped = fromBase64(sealed)!;
  flipped[30]! ^= 1;
  const cases: [string, Uint8Array | null, string, string][] = [
    ['another key', chatKey(c.secretKey, b.publicKey, 'K7M2P9QRST'), 'AB23', sealed],
    ['another chat id', chatKey(a.secretKey, b.publicKey, 'K7M2P9QRSU'), 'AB23', sealed],
    ['another author', key, 'ZX98', sealed],
    ['one bit changed', key, 'AB23', toBase64(flipped)],
    ['not base64', key, 'AB23', 'esto no es base64'],
    ['too short', key, 'AB23', sealed.slice(0, 40)],
  ];
  for (const [what, k, author, text] of cases) assert.equal(open(k!, author, text), null, what);
  assert.equal(chatKey(a.secretKey, 'no es una clave', 'K7M2P9QRST'), null);
});
