// ChatRules' text rules against a plain reference built from Unicode's own categories.
import * as fc from 'fast-check';

import { ChatRules } from '../rules';

// Tab, the line breaks, and every space separator (general category Zs) that Unicode knows.
const LINE_BREAKS = new Set(['\n', '\u000b', '\f', '\r', '\u0085', '\u2028', '\u2029']);
const isBlank = (unit: string) => unit === '\t' || LINE_BREAKS.has(unit) || /^\p{Zs}$/u.test(unit);

/** Trims and joins the words with one blank, one code unit at a time. */
function referenceNormalize(text: string): string {
  let out = '';
  let gap = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text[i]!;
    if (isBlank(unit)) {
      gap = out.length > 0;
      continue;
    }
    if (gap) out += ' ';
    gap = false;
    out += unit;
  }
  return out;
}

const ALL_BLANKS = Array.from({ length: 0x3001 }, (_, c) => String.fromCharCode(c)).filter(isBlank);
// Look-alikes that are not blanks here: zero-width space, joiners, word joiner, BOM, Mongolian vowel separator.
const NOT_BLANKS = ['\u200b', '\u200c', '\u200d', '\u2060', '\ufeff', '\u180e', '_'];

const blankRun = fc.string({ unit: fc.constantFrom(...ALL_BLANKS), minLength: 1, maxLength: 4 });
const word = fc.oneof(
  fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }),
  fc.string({ unit: fc.constantFrom('a', 'Ñ', '😀', ...NOT_BLANKS), minLength: 1, maxLength: 12 }),
);
// Words and blank runs in any order, long enough to cross the 20 and 100 limits either way.
const textArb = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 130 }),
  fc.array(fc.oneof(word, blankRun), { maxLength: 30 }).map((parts) => parts.join('')),
  fc.array(fc.oneof(fc.constant('ab'), blankRun), { minLength: 5, maxLength: 70 }).map((p) => p.join('')),
);

const RUNS = { numRuns: 1500 };

test('the blank set is exactly tab, the line breaks and the space separators', () => {
  for (const blank of ALL_BLANKS) expect(ChatRules.normalize(`a${blank}b`)).toBe('a b');
  for (const other of NOT_BLANKS) expect(ChatRules.normalize(`a${other}b`)).toBe(`a${other}b`);
});

test('normalize matches the reference on any text and changes nothing the second time', async () => {
  await fc.assert(
    fc.property(textArb, (text) => {
      const once = ChatRules.normalize(text);
      expect(once).toBe(referenceNormalize(text));
      expect(ChatRules.normalize(once)).toBe(once);
    }),
    RUNS,
  );
});

test('lengthOk and validatePrivate judge the normalised length in UTF-16 units', async () => {
  await fc.assert(
    fc.property(textArb, (text) => {
      const n = referenceNormalize(text).length;
      expect(ChatRules.lengthOk(text)).toBe(n >= 20 && n <= 100);
      expect(ChatRules.validatePrivate(text)).toBe(
        n === 0 ? 'Escribe algo.' : n > 100 ? 'Máximo 100 caracteres.' : null,
      );
    }),
    RUNS,
  );
});
