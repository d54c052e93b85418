/*
 * Checks parseIso on fixed spellings and fromLocal and localFields on known clock times, with
 * expected instants built from Date.parse plus separate microseconds. Texts with a zone give the
 * same result anywhere, but the local cases rely on the pinned zone, six hours behind UTC.
 */
import { fromLocal, localFields, parseIso, SECOND } from '../time';

// Jest runs with TZ=America/Mexico_City (UTC-6, no daylight saving since 2022).
const utc = (iso: string, micro = 0) => Date.parse(iso) * 1000 + micro;

describe('parseIso', () => {
  test.each([
    ['2026-12-20T10:00:00Z', utc('2026-12-20T10:00:00Z')],
    ['2026-12-20T10:00:00.123456+00:00', utc('2026-12-20T10:00:00Z', 123456)],
    ['2026-12-20 10:00:00.5+00', utc('2026-12-20T10:00:00Z', 500000)],
    ['2026-12-20T04:00:00.000001-06:00', utc('2026-12-20T10:00:00Z', 1)],
    ['2026-12-20T15:30:00+0530', utc('2026-12-20T10:00:00Z')],
    ['2026-12-20T10:00:00.1Z', utc('2026-12-20T10:00:00Z', 100000)],
  ])('%s is an absolute instant', (text, expected) => {
    expect(parseIso(text)).toBe(expected);
  });

  test('a time without zone is local time', () => {
    expect(parseIso('2026-12-20T09:05:00.250000')).toBe(fromLocal(2026, 12, 20, 9, 5, 0, 250000));
    // Anchors the local reading to UTC, 09:05 plus six hours; the comparison above would still
    // hold if parseIso and fromLocal shared the same error.
    expect(parseIso('2026-12-20T09:05:00')).toBe(utc('2026-12-20T15:05:00Z'));
  });

  test.each([
    '',
    '2026-12-20',
    '2026-12-20T10:00',
    '2026-12-20T10:00:00.1234567Z',
    '2026-13-01T00:00:00Z',
    '2026-02-29T00:00:00Z',
    '2026-12-20T24:00:00Z',
    '2026-12-20T10:00:00+25:00',
    '2026-12-20T10:00:00 Z',
    '20261220T100000Z',
    'mañana',
  ])('refuses %j', (text) => {
    expect(() => parseIso(text)).toThrow('not an ISO 8601 date-time');
  });

  test('keeps microseconds that Date.parse would drop', () => {
    const t = parseIso('2026-12-20T10:00:00.999999Z');
    // Going through milliseconds alone would leave 999000 here.
    expect(t % SECOND).toBe(999999);
  });
});

test('localFields reads the wall clock of the device zone', () => {
  const t = utc('2026-12-20T15:05:00Z', 42);
  // Fields not named here, such as the seconds, are not compared.
  expect(localFields(t)).toMatchObject({
    year: 2026,
    month: 12,
    day: 20,
    hour: 9,
    minute: 5,
    microsecond: 42,
  });
  expect(fromLocal(2026, 12, 20, 9, 5)).toBe(utc('2026-12-20T15:05:00Z'));
});
