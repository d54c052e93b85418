// readRow on any row the schema allows: a faithful feed record or a refusal, never a wrong value.
import * as fc from 'fast-check';

import { parseIso } from '../../domain/time';
import { Band } from '../../domain/models';
import { readRow } from '../feedChanges';
import type { NearbyRow } from '../supabaseChat';

const instantArb = fc.integer({ min: Date.UTC(2000, 0, 1) * 1000, max: Date.UTC(2100, 0, 1) * 1000 });
/** A UTC text for an instant, with all six fraction digits, and the instant itself. */
const timeArb = instantArb.map((t) => {
  const micro = ((t % 1_000_000) + 1_000_000) % 1_000_000;
  const text = new Date(Math.floor(t / 1000))
    .toISOString()
    .replace(/\.\d{3}Z$/, `.${String(micro).padStart(6, '0')}+00:00`);
  return { t, text };
});

// Rows as the schema types them, with any value of those types: the wire's shape is the schema's.
const rowArb: fc.Arbitrary<NearbyRow> = fc.record({
  id: fc.nat({ max: 2 ** 40 }),
  author_code: fc.oneof(fc.constantFrom('K7M2', 'ZZ99', ''), fc.string({ unit: 'binary', maxLength: 6 })),
  body: fc.string({ unit: 'binary', maxLength: 100 }),
  created_at: fc.oneof(
    timeArb.map((x) => x.text),
    fc.constantFrom('2026-12-20 10:00:00', 'ayer', ''),
    fc.string({ maxLength: 30 }),
  ),
  band: fc.oneof(fc.constantFrom(1, 2, 3, 0, -1, 4), fc.integer()),
  hidden: fc.boolean(),
});

type Outcome =
  { id: string; authorCode: string; body: string; createdAt: number; km: number; band: Band } | 'refused';

/** The record the row stands for: a row without a readable time is refused, an unknown band is the far one. */
function expected(row: NearbyRow): Outcome {
  let at: number;
  try {
    at = parseIso(row.created_at);
  } catch {
    return 'refused';
  }
  const [band, km] = row.band === 1 ? [Band.near, 1] : row.band === 2 ? [Band.mid, 3] : [Band.far, 5];
  return { id: String(row.id), authorCode: row.author_code, body: row.body, createdAt: at, km, band };
}

test('any row gives the record it stands for, or is refused', async () => {
  await fc.assert(
    fc.property(rowArb, (row) => {
      const want = expected(row);
      let got: ReturnType<typeof readRow> | null = null;
      try {
        got = readRow(row);
      } catch {
        got = null;
      }
      if (want === 'refused') expect(got).toBeNull();
      else expect(got).toEqual(want);
    }),
    { numRuns: 2000 },
  );
});

test('a well-formed row keeps its instant to the microsecond and its id as text', async () => {
  await fc.assert(
    fc.property(timeArb, fc.nat(), fc.constantFrom(1, 2, 3), ({ t, text }, id, band) => {
      const message = readRow({
        id,
        author_code: 'K7M2',
        body: 'Corte de luz en la avenida',
        created_at: text,
        band,
        hidden: false,
      });
      expect(message.createdAt).toBe(t);
      expect(message.id).toBe(String(id));
      expect(message.km).toBe([0, 1, 3, 5][band]);
    }),
    { numRuns: 300 },
  );
});
