// ChatRules' text rules against a plain reference built from Unicode's own categories and the
// character lists, walked one code point at a time.
import * as fc from 'fast-check';

import { INVISIBLE, MARKS, PICTOGRAPHS, VARIATION_SELECTORS } from '../characters';
import { ChatRules, MAX_ATTACHED } from '../rules';
import { textKey } from '../textKey';

// Tab, the line breaks, and every space separator (general category Zs) that Unicode knows.
const LINE_BREAKS = new Set(['\n', '\u000b', '\f', '\r', '\u0085', '\u2028', '\u2029']);
const isBlank = (unit: string) => unit === '\t' || LINE_BREAKS.has(unit) || /^\p{Zs}$/u.test(unit);

/** Every code point of a range list, one by one. */
function setOf(ranges: string): Set<number> {
  const all = new Set<number>();
  for (const range of ranges.split(' ')) {
    const [from, to = from] = range.split('-').map((h) => parseInt(h, 16)) as [number, number?];
    for (let cp = from; cp <= to; cp++) all.add(cp);
  }
  return all;
}
const [INVISIBLES, SELECTORS, MARK_SET, PICTOGRAPH_SET] = [
  INVISIBLE,
  VARIATION_SELECTORS,
  MARKS,
  PICTOGRAPHS,
].map(setOf) as [Set<number>, Set<number>, Set<number>, Set<number>];
const ZWJ = 0x200d;
const isSelector = (cp: number) => SELECTORS.has(cp);
const isAttached = (cp: number) => isSelector(cp) || MARK_SET.has(cp);
const isPictograph = (cp: number) => PICTOGRAPH_SET.has(cp);

/** Drops invisible characters, lone selectors, stray joiners and marks beyond the bound. */
function referenceClean(text: string): string {
  const visible = [...text].map((c) => c.codePointAt(0)!).filter((cp) => !INVISIBLES.has(cp));
  const varied = visible.filter((cp, i) => {
    if (!isSelector(cp)) return true;
    const before = visible[i - 1];
    return (
      before !== undefined && !isBlank(String.fromCodePoint(before)) && before !== ZWJ && !isSelector(before)
    );
  });
  const joined = varied.filter((cp, i) => {
    if (cp !== ZWJ) return true;
    const before = varied[i - 1];
    const after = varied[i + 1];
    return (
      before !== undefined &&
      (before === 0xfe0f || isPictograph(before)) &&
      after !== undefined &&
      isPictograph(after)
    );
  });
  let run = 0;
  const bounded = joined.filter((cp) => {
    run = isAttached(cp) ? run + 1 : 0;
    return run <= MAX_ATTACHED;
  });
  // The bound may drop the VS16 a joiner stood on; such a joiner goes too.
  const rejoined = bounded.filter(
    (cp, i) => cp !== ZWJ || bounded[i - 1] === 0xfe0f || isPictograph(bounded[i - 1]!),
  );
  return rejoined.map((cp) => String.fromCodePoint(cp)).join('');
}

/** Cleans, then trims and joins the words with one blank, one code unit at a time. */
function referenceNormalize(raw: string): string {
  const text = referenceClean(raw);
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
// Look-alikes that are not blanks here: zero-width space, joiners, word joiner, BOM, Mongolian vowel
// separator, fillers, and what goes with emoji and marks.
const NOT_BLANKS = ['\u200b', '\u200c', '\u200d', '\u2060', '\ufeff', '\u180e', '\u3164', '\u2800', '_'];
const ATTACHING = [
  '\u0301',
  '\u0e49',
  '\u20e3',
  '\ufe0f',
  '\ufe0e',
  '\u{e0100}',
  '\u200d',
  '\u202e',
  '\u2066',
];

const blankRun = fc.string({ unit: fc.constantFrom(...ALL_BLANKS), minLength: 1, maxLength: 4 });
const word = fc.oneof(
  fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }),
  fc.string({ unit: fc.constantFrom('a', 'Ñ', '😀', '❤', '♀', ...NOT_BLANKS), minLength: 1, maxLength: 12 }),
  fc.string({ unit: fc.constantFrom('a', '😀', '♀', ...ATTACHING), minLength: 1, maxLength: 16 }),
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
  for (const other of NOT_BLANKS) expect(ChatRules.normalize(`a${other}b`)).not.toBe('a b');
});

test('a joiner whose VS16 the bound on marks drops goes with it, so a second pass changes nothing', () => {
  const text = '\u20e3\u20e3\u0301\u20e3\ufe0f\u200d😀a';
  const once = ChatRules.normalize(text);
  expect(once).toBe('\u20e3\u20e3\u0301\u20e3😀a');
  expect(ChatRules.normalize(once)).toBe(once);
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

test('a text key is settled and blind to cleaning, composition and letter case', async () => {
  // Mostly Latin letters, accents and look-alikes, with some of anything.
  const piece = fc.oneof(
    fc.constantFrom(...'aAeEiIoOuUnNsSñÑáÁéÉⅥ ,.!¿¡-\u0301\u0303\u0435\u0430\u043e\u0405\uff41\ud835\udc1a'),
    fc.string({ unit: 'grapheme', maxLength: 2 }),
  );
  await fc.assert(
    fc.property(fc.array(piece, { maxLength: 30 }).map((p) => p.join('')), (text) => {
      const key = textKey(text);
      expect(textKey(key)).toBe(key);
      expect(textKey(ChatRules.normalize(text))).toBe(key);
      expect(textKey(text.normalize('NFC'))).toBe(key);
      expect(textKey(text.normalize('NFKD'))).toBe(key);
    }),
    RUNS,
  );
});
