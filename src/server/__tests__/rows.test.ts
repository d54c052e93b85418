/*
 * Pins down how the nearby feed's answers are read and merged, using fixed examples rather than
 * generated ones. A raw row goes through readRow into a message, and a whole answer goes through
 * readChanges, which refuses it entirely if one part does not fit. MergedFeed starts from a full
 * read and applies later changes on top. At its cap it either stays complete, names the request
 * that would fill the gap, or gives null when just a full read will do. The row helper feeds
 * nearly all of these cases.
 */
import vectors from '../../../test-vectors/bands.json';
import { Band } from '../../domain/models';
import { parseIso } from '../../domain/time';
import { LinkError, MergedFeed, readChanges, readRow } from '../feedChanges';
import { messageIdOf, readOwnLists, type NearbyRow } from '../supabaseChat';

/**
 * A visible row that fits the schema. The overrides are spread last, so each test names just the
 * fields it is about.
 */
const row = (over: Partial<NearbyRow> = {}): NearbyRow => ({
  id: 42,
  author_code: 'K7M2',
  body: 'Corte de luz en la avenida principal',
  created_at: '2026-12-20T16:00:00.123456+00:00',
  band: 1,
  hidden: false,
  ...over,
});

describe('readRow', () => {
  // The row's band is the record's, and its km is the band's edge, the same table the service reads.
  test.each(vectors.bands)('band $band is $name, $upToKm km', ({ band, name, upToKm }) => {
    expect(readRow(row({ band }))).toMatchObject({ band: name, km: upToKm });
  });

  test.each([0, 7, -1])('band %d, which no row should carry, is the far band', (band) => {
    expect(readRow(row({ band }))).toMatchObject({ band: Band.far, km: 5 });
  });

  test('a numeric id is held as its text', () => {
    expect(readRow(row({ id: 42 })).id).toBe('42');
  });

  // createdAt counts microseconds, hence the factor of 1000 on Date.parse. The zoneless case is
  // compared with parseIso on the same clock time, so it holds in whatever time zone the machine
  // runs.
  test('a time with a zone is converted, one without is local', () => {
    expect(readRow(row({ created_at: '2026-12-20T16:00:00Z' })).createdAt).toBe(
      Date.parse('2026-12-20T16:00:00Z') * 1000,
    );
    expect(readRow(row({ created_at: '2026-12-20 10:00:00' })).createdAt).toBe(
      parseIso('2026-12-20T10:00:00'),
    );
  });

  test.each(['ayer', ''])('refuses a row whose time is %j', (created_at) => {
    expect(() => readRow(row({ created_at }))).toThrow();
  });

  // What came over the wire need not be what the schema says.
  test.each([{ author_code: null }, { body: 7 }, { author_code: undefined }])(
    'refuses a row with %j',
    (over) => {
      // The cast lets through values the row type forbids. An override of undefined still replaces
      // the good value, so it stands for a field that is absent.
      expect(() => readRow({ ...row(), ...over } as unknown as NearbyRow)).toThrow(LinkError);
    },
  );
});

// Leading zeros are accepted, so '007' is 7. The empty text must not become 0, as Number('') would
// make it, and seventeen nines lie above the largest safe integer, where a number would be
// silently rounded.
test.each([
  ['42', 42],
  ['007', 7],
  ['-1', null],
  ['4.2', null],
  ['ABCDEFGHJK', null],
  ['', null],
  ['99999999999999999', null],
])('messageIdOf(%j) is %j', (id, n) => {
  expect(messageIdOf(id)).toBe(n);
});

describe('readOwnLists', () => {
  test('takes the codes and the count', () => {
    expect(readOwnLists({ blocked: ['K7M2', 'B0B5'], reports_sent: 2 })).toEqual({
      blocked: ['K7M2', 'B0B5'],
      reportsSent: 2,
    });
  });

  // A missing list or count is refused, not read as empty or zero. An array needs its own case
  // because typeof calls it an object too.
  test.each([
    ['no object', null],
    ['a list', []],
    ['no codes', { reports_sent: 0 }],
    ['a code that is no text', { blocked: ['K7M2', 7], reports_sent: 0 }],
    ['no count', { blocked: [] }],
    ['a count as text', { blocked: [], reports_sent: '3' }],
    ['a negative count', { blocked: [], reports_sent: -1 }],
    ['a fractional count', { blocked: [], reports_sent: 1.5 }],
  ])('refuses an answer with %s, so nothing half is merged', (_what, answer) => {
    expect(() => readOwnLists(answer)).toThrow(LinkError);
  });
});

describe('readChanges', () => {
  const at = '2026-12-20T16:00:05.000000+00:00';

  // Absent lists become empty and an absent full flag becomes false. Ids may arrive as numbers or
  // texts and leave as texts, so they compare equal to message ids.
  test('nothing new is the time alone; ids come as text', () => {
    expect(readChanges({ at })).toEqual({ at, atUs: parseIso(at), full: false, rows: [], gone: [], old: [] });
    const changes = readChanges({ at, rows: [row()], gone: [7, '8'], old: [9] });
    expect(changes.rows.map((r) => r.message.id)).toEqual(['42']);
    expect([changes.gone, changes.old]).toEqual([['7', '8'], ['9']]);
  });

  test.each([
    ['no object', []],
    ['no time', { rows: [] }],
    ['an unparseable time', { at: 'ahora' }],
    ['full that is no flag', { at, full: 'yes' }],
    ['rows that are no list', { at, rows: {} }],
    ['a row that does not fit', { at, rows: [{ ...row(), body: null }] }],
    ['gone holding no ids', { at, gone: [null] }],
    ['old that is no list', { at, old: 3 }],
  ])('refuses an answer with %s, so nothing half is merged', (_, answer) => {
    expect(() => readChanges(answer)).toThrow();
  });

  test('a full read refuses what is no list', () => {
    expect(() => MergedFeed.fromFull(readChanges({ at, full: true }), { rows: [] })).toThrow(LinkError);
  });
});

describe('MergedFeed at its cap', () => {
  const at = '2026-12-20T16:00:05.000000+00:00';
  // 200 visible rows a second apart, id 1 the oldest; the two oldest share their time when asked.
  const timeOf = (i: number) =>
    `2026-12-20T15:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000000+00:00`;
  // Id i + 1 is sent i seconds after 15:00:00, so id 50 has 15:00:49 and id 200 has 15:03:19. With
  // tiedOldest, id 1 moves to 15:00:01, the time of id 2.
  const held = (tiedOldest = false) =>
    MergedFeed.fromFull(
      readChanges({ at, full: true }),
      Array.from({ length: 200 }, (_, i) =>
        row({ id: i + 1, created_at: timeOf(tiedOldest && i === 0 ? 1 : i) }),
      ),
    );

  // The limit is the number of free places plus the held rows that share the oldest time, since
  // those come back with the answer. One gone and one oldest row give 2; two gone and two tied
  // give 4. A new row that brings the count back to 200 leaves no place to fill.
  test.each([
    [
      'a row gone asks for the oldest again and one below',
      false,
      { gone: [50] },
      { p_before: timeOf(0), p_limit: 2 },
    ],
    ['the oldest one gone asks below the next', false, { gone: [1] }, { p_before: timeOf(1), p_limit: 2 }],
    [
      'rows of the oldest time are asked again',
      true,
      { gone: [50, 60] },
      { p_before: timeOf(1), p_limit: 4 },
    ],
    [
      'a new row that takes the place asks nothing',
      false,
      { gone: [50], rows: [row({ id: 900, created_at: at })] },
      null,
    ],
    ['a row gone past 24 h asks nothing', false, { old: [1] }, null],
    ['a row the feed never held asks nothing', false, { gone: [999] }, null],
  ])('%s', (_, tied, answer, refill) => {
    const merged = held(tied).apply(readChanges({ at, ...answer }));
    expect(merged?.refill).toEqual(refill);
  });

  test('the refill brings the row below and the feed reads as a full read', () => {
    const merged = held().apply(readChanges({ at, gone: [50] }))!;
    const below = row({ id: 1000, created_at: '2026-12-20T14:59:59.000000+00:00' });
    // The answer repeats id 1, already held, and adds id 1000 below it. The repeat must not appear
    // twice: 199 held rows plus one new one make 200, newest first.
    const refilled = merged.refilled([row({ id: 1, created_at: timeOf(0) }), below]);
    expect(refilled.refill).toBeNull();
    expect(refilled.messages.map((m) => m.id)).toEqual([
      ...Array.from({ length: 200 }, (_, i) => String(200 - i)).filter((id) => id !== '50'),
      '1000',
    ]);
    expect(() => merged.refilled({})).toThrow(LinkError);
  });

  // Here 20 hidden rows fill their part of the feed. Losing id 505 makes apply return null instead
  // of a feed with a refill, so callers must handle both results.
  test("one of the caller's own hidden rows leaving that part at its cap needs a full read", () => {
    const hidden = Array.from({ length: 20 }, (_, i) =>
      row({ id: 500 + i, created_at: timeOf(i), hidden: true }),
    );
    const feed = MergedFeed.fromFull(readChanges({ at, full: true }), hidden);
    expect(feed.apply(readChanges({ at, gone: [505] }))).toBeNull();
  });
});
