/*
 * Pins by fixed examples the edges of the distance bands and the reading of a server answer.
 * Answers go through SendResult.fromServer, which either yields a code with an optional until or
 * throws SendResultError; the two tables keep those outcomes apart.
 */
import { Band, bandOf, SendCode, SendResult, SendResultError } from '../models';

// Upper edges belong to the nearer band: 1 is near, 1.0001 is mid, 5 is still far. Beyond 5, below
// 0 and NaN have no band.
test.each([
  [0, Band.near],
  [1, Band.near],
  [1.0001, Band.mid],
  [3, Band.mid],
  [5, Band.far],
  [5.01, null],
  [-0.01, null],
  [NaN, null],
])('bandOf(%d)', (km, band) => {
  expect(bandOf(km)).toBe(band);
});

describe('SendResult.fromServer', () => {
  const until = '2026-12-20T16:00:05.123456+00:00';
  // Date.parse gives milliseconds, so the whole second is scaled by 1000 and the fraction .123456
  // added as 123456 microseconds.
  const untilUs = Date.parse('2026-12-20T16:00:05Z') * 1000 + 123456;

  // An unknown, missing or non-text code falls back to inactive instead of failing, and ok: true
  // discards both code and until.
  test.each([
    ['ok with a code too', { ok: true, code: 'wait', until }, SendCode.ok, null],
    ['ok false without code', { ok: false }, SendCode.inactive, null],
    ['ok as the text "true"', { ok: 'true', code: 'duplicate' }, SendCode.duplicate, null],
    ['limit_10s', { ok: false, code: 'limit_10s' }, SendCode.limit10s, null],
    ['limit10s is unknown', { ok: false, code: 'limit10s' }, SendCode.inactive, null],
    ['limit_60s', { ok: false, code: 'limit_60s' }, SendCode.limit60s, null],
    ['wait with until', { ok: false, code: 'wait', until }, SendCode.wait, untilUs],
    ['until null', { ok: false, code: 'restricted', until: null }, SendCode.restricted, null],
    ['suspended', { ok: false, code: 'suspended', until }, SendCode.suspended, untilUs],
    ['length', { code: 'length' }, SendCode.length, null],
    ['a code that is an inherited name', { ok: false, code: 'toString' }, SendCode.inactive, null],
    ['a code that is not text', { ok: false, code: 7 }, SendCode.inactive, null],
  ])('%s', (_, json, code, expectedUntil) => {
    const result = SendResult.fromServer(json);
    expect(result.code).toBe(code);
    expect(result.until).toBe(expectedUntil);
  });

  // Only a bad until or an answer that is not a plain object throws.
  test.each([
    ['until a number', { ok: false, code: 'wait', until: 5 }],
    ['until an object', { ok: false, code: 'wait', until: {} }],
    ['until unparseable', { ok: false, code: 'wait', until: 'pronto' }],
    ['not an object', 'ok'],
    ['an array', [{ ok: true }]],
    ['null', null],
  ])('fails on %s', (_, json) => {
    expect(() => SendResult.fromServer(json)).toThrow(SendResultError);
  });

  test('its text form names the enumeration', () => {
    expect(String(new SendResult(SendCode.limit10s))).toBe('SendCode.limit10s');
  });
});
