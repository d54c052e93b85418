// SendResult.fromServer on any JSON: a result that is right for the answer, or SendResultError.
import * as fc from 'fast-check';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import vectors from '../../../test-vectors/text.json';
import { SendCode, SendResult, SendResultError } from '../models';
import { parseIso, type Instant } from '../time';

/** Every code the service's SQL writes into a post answer, wherever its files lie under supabase/. */
function sqlCodes(dir: string): string[] {
  // Walks the directory tree depth first. Codes found more than once stay repeated here; the Set
  // built from the result folds them.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sqlCodes(path);
    if (!entry.name.endsWith('.sql')) return [];
    const sql = readFileSync(path, 'utf8');
    // The pattern has two forms, an assignment to v_code and a 'code' key followed by its value.
    // Each match fills just one of the two groups, so the ?? picks whichever did.
    return [...sql.matchAll(/v_code := '([a-z0-9_]+)'|'code', '([a-z0-9_]+)'/g)].map((m) => (m[1] ?? m[2])!);
  });
}

// The codes the service answers, from its own SQL and the shared junk vectors: not the app's table.
const SERVICE_CODES: ReadonlySet<string> = new Set([
  ...sqlCodes(join(__dirname, '../../../supabase')),
  ...vectors.junk.flatMap(({ code }) => (code === null ? [] : [code])),
]);

/** A service code names its outcome in snake case: limit_10s is limit10s, long_word is longWord. */
const outcomeOf = (code: string): SendCode =>
  code.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase()) as SendCode;

test('each code the service answers is the outcome it names', () => {
  // These three must be in the set first: if the SQL pattern stopped matching, the loop below
  // could otherwise pass over few codes or none.
  for (const code of ['limit_10s', 'restricted', 'long_word']) expect(SERVICE_CODES).toContain(code);
  for (const code of SERVICE_CODES) {
    // The code is paired with the outcome on both sides so that a failure prints which code broke,
    // not just true against false.
    expect([code, Object.values(SendCode).includes(outcomeOf(code))]).toEqual([code, true]);
    expect([code, SendResult.fromServer({ ok: false, code }).code]).toEqual([code, outcomeOf(code)]);
  }
});

type Expected = { code: SendCode; until: Instant | null } | 'refused';

/** What the answer means, read straight from the rules of the post answer. */
function expected(json: unknown): Expected {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'refused';
  const answer = new Map(Object.entries(json));
  // Only a real true counts, and it is settled before "until" is read. So { ok: true, until: 5 }
  // is ok with a null until, while the same "until" without ok: true is refused.
  if (answer.get('ok') === true) return { code: SendCode.ok, until: null };
  const rawUntil = answer.get('until');
  let until: Instant | null = null;
  if (typeof rawUntil === 'string') {
    try {
      until = parseIso(rawUntil);
    } catch {
      // Text that parseIso rejects refuses the whole answer; it is not treated as a missing
      // "until".
      return 'refused';
    }
  } else if (rawUntil !== undefined && rawUntil !== null) return 'refused';
  const rawCode = answer.get('code');
  // Looking in a Set keeps inherited names such as 'toString' from passing as codes. The app's own
  // spelling 'limit10s' is unknown too, since the service writes 'limit_10s'.
  const known = typeof rawCode === 'string' && SERVICE_CODES.has(rawCode);
  // An unknown or missing code still gives a result: inactive, with whatever "until" was read
  // above.
  return { code: known ? outcomeOf(rawCode) : SendCode.inactive, until };
}

const anyJson = fc.jsonValue({ maxDepth: 2 });
/**
 * Mixes valid instants, other spellings of a date, impossible dates and noise. expected() asks
 * parseIso about each, so fromServer is held to parseIso's verdict and not to a second parser.
 */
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
      fc.constantFrom(...SERVICE_CODES),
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
/**
 * Adds answers that are not plain objects, among them undefined, which JSON itself cannot express,
 * and an array holding a valid answer.
 */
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
        // Still null means fromServer threw, and the catch above has already checked the error's
        // class.
        expect(got).toBeNull();
        return;
      }
      // A throw where a result was due is caught here, because got is then null.
      expect(got).toBeInstanceOf(SendResult);
      expect(got!.code).toBe(want.code);
      expect(got!.until).toBe(want.until);
      expect(got!.isOk).toBe(want.code === SendCode.ok);
    }),
    { numRuns: 2000 },
  );
});

test('each service code with a valid "until" keeps both, whatever "ok" holds short of true', async () => {
  await fc.assert(
    fc.property(
      fc.constantFrom(...SERVICE_CODES),
      fc.constantFrom(false, 'true', 1, null, undefined),
      fc.date({ min: new Date('2000-01-01'), max: new Date('2099-12-31'), noInvalidDate: true }),
      fc.integer({ min: 0, max: 999 }),
      (code, ok, date, micro) => {
        // toISOString ends in three millisecond digits, so three more make microseconds: .120Z
        // with micro 45 becomes .120045+00:00.
        const until = date.toISOString().replace('Z', `${String(micro).padStart(3, '0')}+00:00`);
        const result = SendResult.fromServer({ ok, code, until });
        expect(result.code).toBe(outcomeOf(code));
        // Instants count microseconds. Even for 2099 the product stays below 2^53, so toBe can
        // compare exactly.
        expect(result.until).toBe(date.getTime() * 1000 + micro);
      },
    ),
    { numRuns: 300 },
  );
});
