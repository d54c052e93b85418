/*
 * Checks the two list helpers behind the feeds: listFeed filters and sorts without touching its
 * source, and keepKnown swaps fetched rows for equal records already held, so an unchanged message
 * stays the same object from one fetch to the next.
 */
import { bandOf, type PublicMessage } from '../../domain/models';
import { fromLocal, MINUTE } from '../../domain/time';
import { keepKnown, listFeed } from '../feed';

const T0 = fromLocal(2026, 12, 20, 10, 0);
const msg = (id: string, over: Partial<PublicMessage> = {}): PublicMessage => ({
  id,
  authorCode: 'K7M2',
  body: `Corte de luz en la avenida ${id}`,
  createdAt: T0 - MINUTE,
  km: 1,
  band: bandOf(over.km ?? 1),
  ...over,
});
const filter = { now: T0, radiusKm: 5, blocked: new Set<string>(), reportedIds: new Set<string>() };

test('listFeed sorts a new list oldest first and leaves its source as it was', () => {
  const source = [msg('B', { createdAt: T0 - MINUTE }), msg('A', { createdAt: T0 - 2 * MINUTE })];
  const listed = listFeed(source, filter);
  expect(listed.map((m) => m.id)).toEqual(['A', 'B']);
  expect(source.map((m) => m.id)).toEqual(['B', 'A']);
  expect(listed[0]).toBe(source[1]);
});

describe('keepKnown', () => {
  test('an unchanged row is the record already held; a changed or new one is the row itself', () => {
    const held = [msg('1'), msg('2'), msg('3')];
    // The result follows the order of the fetched rows: 3 matches a held record and gives that
    // object back, 2 has another body and 4 is unknown, so both stay as fetched.
    const rows = [msg('3'), msg('2', { body: 'Ya volvió la luz en la avenida' }), msg('4')];
    const kept = keepKnown(held, rows);
    expect(kept[0]).toBe(held[2]);
    expect(kept[1]).toBe(rows[1]);
    expect(kept[2]).toBe(rows[2]);
  });

  test.each([
    ['nothing held yet', null],
    ['an empty list held', []],
  ])('with %s it gives a copy of the rows', (_name, held) => {
    const rows = [msg('1')];
    const kept = keepKnown(held, rows);
    expect(kept).toEqual(rows);
    // Even with nothing to match, the caller gets a list of its own.
    expect(kept).not.toBe(rows);
  });
});
