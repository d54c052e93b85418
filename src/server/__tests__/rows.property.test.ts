// readRow on any JSON row: a faithful feed record or a refusal, never a record with a wrong value.
import * as fc from 'fast-check';

import { parseIso } from '../../domain/time';
import { readRow } from '../feedChanges';

const anyJson = fc.jsonValue({ maxDepth: 2 });
const instantArb = fc.integer({ min: Date.UTC(2000, 0, 1) * 1000, max: Date.UTC(2100, 0, 1) * 1000 });
/** A UTC text for an instant, with all six fraction digits, and the instant itself. */
const timeArb = instantArb.map((t) => {
  const micro = ((t % 1_000_000) + 1_000_000) % 1_000_000;
  const text = new Date(Math.floor(t / 1000))
    .toISOString()
    .replace(/\.\d{3}Z$/, `.${String(micro).padStart(6, '0')}+00:00`);
  return { t, text };
});

// Each key holds what the service sends, another type, or nothing at all.
const rowArb = fc
  .record(
    {
      id: fc.oneof(fc.nat({ max: 2 ** 40 }), fc.string({ maxLength: 12 }), anyJson),
      author_code: fc.oneof(
        fc.constantFrom('K7M2', 'ZZ99', ''),
        fc.string({ unit: 'binary', maxLength: 6 }),
        anyJson,
      ),
      body: fc.oneof(fc.string({ unit: 'binary', maxLength: 100 }), anyJson),
      created_at: fc.oneof(
        timeArb.map((x) => x.text),
        fc.constantFrom('2026-12-20 10:00:00', 'ayer', ''),
        anyJson,
      ),
      band: fc.oneof(fc.constantFrom(1, 2, 3, 0, -1, 1.5, 2.0, '1', '2', true, null), anyJson),
      extra: anyJson,
    },
    { requiredKeys: [] },
  )
  .map((row) => row as Record<string, unknown>);

type Outcome = { id: string; authorCode: string; body: string; createdAt: number; km: number } | 'refused';

/** The record the row stands for, read from the row format alone. */
function expected(row: unknown): Outcome {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return 'refused';
  const r = new Map(Object.entries(row));
  const [authorCode, body, createdAt, band, id] = ['author_code', 'body', 'created_at', 'band', 'id'].map(
    (k) => r.get(k),
  );
  if (typeof authorCode !== 'string' || typeof body !== 'string' || typeof createdAt !== 'string')
    return 'refused';
  let at: number;
  try {
    at = parseIso(createdAt);
  } catch {
    return 'refused';
  }
  let idText: string;
  try {
    idText = typeof id === 'string' ? id : `${id as string}`;
  } catch {
    return 'refused'; // an object whose "toString" is no function has no text form
  }
  return { id: idText, authorCode, body, createdAt: at, km: band === 1 ? 1 : band === 2 ? 3 : 5 };
}

test('any row gives the record it stands for, or is refused', async () => {
  await fc.assert(
    fc.property(fc.oneof({ weight: 4, arbitrary: rowArb }, anyJson), (row) => {
      const want = expected(row);
      let got: ReturnType<typeof readRow> | null = null;
      try {
        got = readRow(row);
      } catch {
        got = null;
      }
      if (want === 'refused') expect(got).toBeNull();
      else {
        expect(got).toEqual(want);
        expect([1, 3, 5]).toContain(got!.km);
      }
    }),
    { numRuns: 2000 },
  );
});

test('a well-formed row keeps its instant to the microsecond and its id as text', async () => {
  await fc.assert(
    fc.property(
      timeArb,
      fc.oneof(fc.nat(), fc.string()),
      fc.constantFrom(1, 2, 3),
      ({ t, text }, id, band) => {
        const message = readRow({
          id,
          author_code: 'K7M2',
          body: 'Corte de luz en la avenida',
          created_at: text,
          band,
        });
        expect(message.createdAt).toBe(t);
        expect(message.id).toBe(typeof id === 'number' ? String(id) : id);
        expect(message.km).toBe([0, 1, 3, 5][band]);
      },
    ),
    { numRuns: 300 },
  );
});
