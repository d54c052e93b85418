import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import vectors from '../../../test-vectors/text.json';
import { INVISIBLE, MARKS, PICTOGRAPHS, VARIATION_SELECTORS } from '../characters';
import { SendCode } from '../models';
import { ChatRules } from '../rules';
import { SpamGuard } from '../spamGuard';
import { fromLocal, SECOND } from '../time';

describe('the shared text vectors', () => {
  test.each(vectors.normalize)('$name', ({ text, clean, length }) => {
    const normalized = ChatRules.normalize(text);
    expect({ normalized, length: normalized.length }).toEqual({ normalized: clean, length });
    expect(ChatRules.lengthOk(text)).toBe(length >= 20 && length <= 100);
    // Cleaning is settled: a stored body cleans to itself.
    expect(ChatRules.normalize(normalized)).toBe(normalized);
  });

  test.each(vectors.duplicates)('$name', ({ first, second, duplicate }) => {
    const guard = new SpamGuard();
    const t0 = fromLocal(2026, 12, 20, 10, 0);
    guard.accept(ChatRules.normalize(first), t0);
    const code = guard.check(ChatRules.normalize(second), t0 + 20 * SECOND).code;
    expect(code).toBe(duplicate ? SendCode.duplicate : SendCode.ok);
  });
});

test('the service cleans with the same character lists', () => {
  const sql = readFileSync(
    join(__dirname, '../../../supabase/migrations/20251220001100_clean_text.sql'),
    'utf8',
  );
  const list = (name: string) => {
    const found = new RegExp(`${name} constant text :=((?:\\s*'[^']*')+);`).exec(sql);
    return found ? [...found[1]!.matchAll(/'([^']*)'/g)].map((m) => m[1]).join('') : null;
  };
  expect({
    invisible: list('v_invisible'),
    selectors: list('v_selectors'),
    pictographs: list('v_pictographs'),
    marks: list('v_marks'),
  }).toEqual({
    invisible: INVISIBLE,
    selectors: VARIATION_SELECTORS,
    pictographs: PICTOGRAPHS,
    marks: MARKS,
  });
});

test('every listed mark is a nonspacing or enclosing mark or unassigned', () => {
  for (const range of MARKS.split(' ')) {
    const [from, to = from] = range.split('-').map((h) => parseInt(h, 16)) as [number, number?];
    for (let cp = from; cp <= to; cp++) {
      expect(/[\p{Mn}\p{Me}\p{Cn}]/u.test(String.fromCodePoint(cp))).toBe(true);
    }
  }
});
