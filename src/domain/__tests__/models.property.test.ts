// SendResult.fromServer on any JSON: a result that is right for the answer, or SendResultError.
import * as fc from 'fast-check';

import { SendCode, SendResult, SendResultError } from '../models';
import { parseIso, type Instant } from '../time';

const TABLE: Record<string, SendCode> = {
  length: SendCode.length,
  wait: SendCode.wait,
  duplicate: SendCode.duplicate,
  limit_10s: SendCode.limit10s,
  limit_60s: SendCode.limit60s,
  restricted: SendCode.restricted,
  suspended: SendCode.suspended,
};

type Expected = { code: SendCode; until: Instant | null } | 'refused';

/** What the answer means, read straight from the rules of the post answer. */
function expected(json: unknown): Expected {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'refused';
  const answer = new Map(Object.entries(json));
  if (answer.get('ok') === true) return { code: SendCode.ok, until: null };
  const rawUntil = answer.get('until');
  let until: Instant | null = null;
  if (typeof rawUntil === 'string') {
    try {
      until = parseIso(rawUntil);
    } catch {
      return 'refused';
    }
  } else if (rawUntil !== undefined && rawUntil !== null) return 'refused';
  const rawCode = answer.get('code');
  const known = typeof rawCode === 'string' && Object.keys(TABLE).includes(rawCode);
  return { code: known ? TABLE[rawCode]! : SendCode.inactive, until };
}

const anyJson = fc.jsonValue({ maxDepth: 2 });
const untilText = fc.oneof(
  fc
    .date({ min: new Date('1990-01-01'), max: new Date('2100-01-01'), noInvalidDate: true })
    .map((d) => d.toISOString()),
  fc.constantFrom(
    '2026-12-20T10:00:00.123456+00:00',
    '2026-12-20 10:05:00',
    '2026-12-20T10:00:00.5-06:00',
    'mañana',
    '2026-02-30T00:00:00Z',
    '',
  ),
  fc.string({ maxLength: 30 }),
);
// Keys present with every kind of value, absent, or shadowing what Object.prototype holds.
const crafted = fc.record(
  {
    ok: fc.oneof(fc.constant(true), fc.constant(false), fc.constantFrom('true', 1, null), anyJson),
    code: fc.oneof(
      fc.constantFrom(...Object.keys(TABLE)),
      fc.constantFrom(
        'limit10s',
        'LENGTH',
        ' wait',
        'constructor',
        'toString',
        '__proto__',
        'hasOwnProperty',
      ),
      anyJson,
    ),
    until: fc.oneof(untilText, fc.constant(null), anyJson),
    extra: anyJson,
  },
  { requiredKeys: [] },
);
const answerArb = fc.oneof(anyJson, crafted, fc.constantFrom(undefined, 'ok', 0, [], [{ ok: true }]));

test('every answer gives the result its keys call for, or SendResultError and nothing else', async () => {
  await fc.assert(
    fc.property(answerArb, (json) => {
      const want = expected(json);
      let got: SendResult | null = null;
      try {
        got = SendResult.fromServer(json);
      } catch (e) {
        expect(e).toBeInstanceOf(SendResultError);
      }
      if (want === 'refused') {
        expect(got).toBeNull();
        return;
      }
      expect(got).toBeInstanceOf(SendResult);
      expect(got!.code).toBe(want.code);
      expect(got!.until).toBe(want.until);
      expect(got!.isOk).toBe(want.code === SendCode.ok);
    }),
    { numRuns: 2000 },
  );
});

test('each table code with a valid "until" keeps both, whatever "ok" holds short of true', async () => {
  await fc.assert(
    fc.property(
      fc.constantFrom(...Object.keys(TABLE)),
      fc.constantFrom(false, 'true', 1, null, undefined),
      fc.date({ min: new Date('2000-01-01'), max: new Date('2099-12-31'), noInvalidDate: true }),
      fc.integer({ min: 0, max: 999 }),
      (code, ok, date, micro) => {
        const until = date.toISOString().replace('Z', `${String(micro).padStart(3, '0')}+00:00`);
        const result = SendResult.fromServer({ ok, code, until });
        expect(result.code).toBe(TABLE[code]);
        expect(result.until).toBe(date.getTime() * 1000 + micro);
      },
    ),
    { numRuns: 300 },
  );
});
