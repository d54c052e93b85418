/*
 * Pins down how `RowKeys` hands out list keys: stable while a message is listed, unique within a
 * list, and reused once a message has left.
 */
import { RowKeys } from '../local/rowKeys';

const ids = (from: number, to: number): string[] =>
  Array.from({ length: to - from }, (_, i) => `m${from + i}`);

test('a message keeps its key while listed, and keys stay unique within a build', () => {
  const keys = new RowKeys();
  keys.update(ids(0, 200));
  const before = new Map(ids(0, 200).map((id) => [id, keys.keyOf(id)]));
  expect(new Set(before.values()).size).toBe(200);

  // The window slides by three: m0 to m2 leave, m200 to m202 enter, and the 197 messages in
  // between must keep their keys.
  keys.update(ids(3, 203));
  for (const id of ids(3, 200)) expect(keys.keyOf(id)).toBe(before.get(id));
  expect(new Set(ids(3, 203).map(keys.keyOf)).size).toBe(200);
});

test('a day of messages sliding through a feed of 200 uses no more keys than the feed holds', () => {
  const keys = new RowKeys();
  const seen = new Set<string>();
  for (let head = 200; head <= 20_000; head += 3) {
    keys.update(ids(head - 200, head));
    for (const id of ids(head - 200, head)) seen.add(keys.keyOf(id));
  }
  expect(seen.size).toBe(200);
});

test('keys freed by messages that left go to new ones in the order they were freed', () => {
  const keys = new RowKeys();
  keys.update(['a', 'b', 'c']);
  const [ka, kb] = [keys.keyOf('a'), keys.keyOf('b')];
  keys.update(['c']);
  keys.update(['c', 'x', 'y']);
  expect([keys.keyOf('x'), keys.keyOf('y')]).toEqual([ka, kb]);
  const kc = keys.keyOf('c');
  // An empty list frees the last key too, so `z` gets the one `c` held.
  keys.update([]);
  keys.update(['z']);
  expect(keys.keyOf('z')).toBe(kc);
});
