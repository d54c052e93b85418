/*
 * Checks the sealing of private texts and the device's store for the key pair behind it. Each side
 * combines its own secret key with the other's public key and the chat id, and both arrive at the
 * same chat key. Texts are sealed and opened under that key together with the author's code, so a
 * mismatch in one of these gives null. The fixed vectors pin the exact output, and the store tests
 * run against an in-memory map.
 */
import vectors from '../../../test-vectors/private-seal.json';
import { keyStoreName, loadOrMake } from '../keyStore';
import { chatKey, fromBase64, keyPairOf, newKeyPair, open, publicKeyOf, seal, toBase64 } from '../seal';

const a = keyPairOf(fromBase64(vectors.a.secretKey));
const b = keyPairOf(fromBase64(vectors.b.secretKey));

test('the fixed vectors: public keys, one chat key from either side, the sealed texts', () => {
  expect(toBase64(a.publicKey)).toBe(vectors.a.publicKey);
  expect(toBase64(b.publicKey)).toBe(vectors.b.publicKey);
  const fromA = chatKey(a.secretKey, b.publicKey, vectors.chatId);
  const fromB = chatKey(b.secretKey, a.publicKey, vectors.chatId);
  expect(toBase64(fromA)).toBe(vectors.chatKey);
  expect(toBase64(fromB)).toBe(vectors.chatKey);
  for (const m of vectors.messages) {
    // Passing the nonce makes the sealed text repeatable, so it can be compared exactly. open is
    // given no nonce, so it has to find it in the sealed text.
    expect(seal(fromA, m.author, m.body, fromBase64(m.nonce))).toBe(m.sealed);
    expect(open(fromB, m.author, m.sealed)).toBe(m.body);
  }
});

test('a fresh seal opens for the peer and carries a new nonce each time', () => {
  const me = newKeyPair();
  const peer = newKeyPair();
  const key = chatKey(me.secretKey, peer.publicKey, 'CHAT234567');
  const one = seal(key, 'ME22', 'hola');
  expect(one).not.toBe(seal(key, 'ME22', 'hola'));
  expect(open(chatKey(peer.secretKey, me.publicKey, 'CHAT234567'), 'ME22', one)).toBe('hola');
});

describe('what does not open gives null, never a throw', () => {
  const key = fromBase64(vectors.chatKey);
  const { author, sealed } = vectors.messages[0]!;
  // Flips the lowest bit of one byte. The length and the base64 stay valid, so the refusal has to
  // come from the content check.
  const flipped = (() => {
    const bytes = fromBase64(sealed);
    bytes[30] = bytes[30]! ^ 1;
    return toBase64(bytes);
  })();
  const otherDevice = chatKey(newKeyPair().secretKey, b.publicKey, vectors.chatId);
  test.each([
    ['a changed byte', key, author, flipped],
    ['the key of another device', otherDevice, author, sealed],
    ['the key of another chat', chatKey(a.secretKey, b.publicKey, 'OTHER23456'), author, sealed],
    ['another author named', key, 'ZX98', sealed],
    ['a cut text', key, author, sealed.slice(0, 40)],
    ['not base64', key, author, 'no es base64 ¿?'],
    ['empty', key, author, ''],
  ])('%s', (_what, k, who, text) => {
    expect(open(k, who, text)).toBeNull();
  });
});

// The 31 zero bytes are well-formed base64 and fail on length alone. The '-' in the last text is
// outside the standard base64 alphabet.
test.each([
  [vectors.a.publicKey, true],
  ['', false],
  [toBase64(new Uint8Array(31)), false],
  ['5SuUCtGCz+1ZViTaqqiS9o8U1SxJrpAWtquHDggOgw==', false],
  ['5SuUCtGCz+1ZViTaqqiS9o8U1SxJrpAWtquHDggOgw-=', false],
])('publicKeyOf(%j) is a key: %p', (text, ok) => {
  expect(publicKeyOf(text) !== null).toBe(ok);
});

describe('the device key store', () => {
  const storeOf = (entries: Record<string, string> = {}) => {
    const kept = new Map(Object.entries(entries));
    // Records the name of each write, because the map alone cannot show that an entry was written
    // twice.
    const writes: string[] = [];
    return {
      kept,
      writes,
      store: {
        read: async (name: string) => kept.get(name) ?? null,
        write: async (name: string, value: string) => {
          writes.push(name);
          kept.set(name, value);
        },
      },
    };
  };

  test('a kept secret is read back; asked twice at once, one pair is made and kept', async () => {
    const { store, kept, writes } = storeOf({ [keyStoreName('kept')]: vectors.a.secretKey });
    expect(toBase64((await loadOrMake(store, keyStoreName('kept'))).publicKey)).toBe(vectors.a.publicKey);
    expect(writes).toEqual([]);

    const name = keyStoreName('new-account');
    // Both calls start before either has an answer from the store. If each made its own pair, the
    // later write would replace the earlier one and leave a caller holding a secret that is not
    // kept.
    const [one, two] = await Promise.all([loadOrMake(store, name), loadOrMake(store, name)]);
    expect(one).toBe(two);
    expect(writes).toEqual([name]);
    expect(kept.get(name)).toBe(toBase64(one.secretKey));
  });

  test('an unreadable entry is replaced; account ids become safe store names', async () => {
    const name = keyStoreName('a/b c');
    // These are the characters expo-secure-store accepts in a key name; the slash and the space of
    // this id are not among them.
    expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
    const { store, kept } = storeOf({ [name]: 'no es una clave' });
    const pair = await loadOrMake(store, name);
    expect(kept.get(name)).toBe(toBase64(pair.secretKey));
  });
});
