/*
 * Runs the shared vectors through ChatRules, textKey and SpamGuard, then holds the TypeScript
 * character lists and key table against the constants in the SQL schema. The schema is read as
 * plain text and its constants are picked out by regular expression, so no database is needed. The
 * last test checks MARKS against the Unicode tables of the engine running it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import vectors from '../../../test-vectors/text.json';
import {
  BREAKS,
  FILLERS,
  INVISIBLE,
  MARKS,
  NONCHARACTERS,
  PICTOGRAPHS,
  PRIVATE_USE,
  REGIONAL_INDICATORS,
  SKIN_TONES,
  VARIATION_SELECTORS,
} from '../characters';
import { SendCode, SendResult } from '../models';
import { ChatRules } from '../rules';
import { SpamGuard } from '../spamGuard';
import { textKey } from '../textKey';
import { TEXT_KEY_DATA } from '../textKeyData';
import { fromLocal, SECOND } from '../time';

// The service's text rules: the cleaning block first, then the text key and the junk rule.
const textRules = readFileSync(join(__dirname, '../../../supabase/schemas/text_rules.sql'), 'utf8');
/**
 * The cut matters because v_marks and v_pictographs are looked up in both blocks and exec returns
 * the first match; on the whole file the cleaning block's copy would be compared twice.
 */
const junkBlock = textRules.slice(textRules.indexOf('-- The junk rule'));

describe('the shared text vectors', () => {
  test.each(vectors.normalize)('$name', ({ text, clean, length }) => {
    const normalized = ChatRules.normalize(text);
    expect({ normalized, length: normalized.length }).toEqual({ normalized: clean, length });
    // The raw text goes in, but the expected answer comes from the cleaned length, so lengthOk has
    // to judge the normalised form. Both 20 and 100 are allowed.
    expect(ChatRules.lengthOk(text)).toBe(length >= 20 && length <= 100);
    // Cleaning is settled: a stored body cleans to itself.
    expect(ChatRules.normalize(normalized)).toBe(normalized);
  });

  describe.each(vectors.keys)('$name', ({ texts, key }) => {
    test.each(texts)('%s', (text) => {
      expect(textKey(text)).toBe(key);
      // A key is settled: the key of a key is itself, and cleaning first changes nothing.
      expect(textKey(key)).toBe(key);
      expect(textKey(ChatRules.normalize(text))).toBe(key);
    });
  });

  test.each(vectors.junk)('$name', ({ text, code }) => {
    // The service's code, read as the app reads the service's answer.
    const want = code === null ? null : SendResult.fromServer({ ok: false, code }).code;
    expect(ChatRules.junk(text)).toBe(want);
    if (code === null) expect(ChatRules.lengthOk(text)).toBe(true);
  });

  test.each(vectors.duplicates)('$name', ({ first, second, duplicate }) => {
    const guard = new SpamGuard();
    const t0 = fromLocal(2026, 12, 20, 10, 0);
    guard.accept(ChatRules.normalize(first), t0);
    // Twenty seconds is past the 10-second speed window, so with one earlier send the verdict
    // turns on the texts.
    const code = guard.check(ChatRules.normalize(second), t0 + 20 * SECOND).code;
    expect(code).toBe(duplicate ? SendCode.duplicate : SendCode.ok);
  });
});

const listIn = (sql: string) => (name: string) => {
  // A long SQL constant is written as adjacent quoted pieces, which SQL joins into one string.
  // Group 1 takes the whole run and the pieces are joined the same way: '0300-036F ' and '0483'
  // give "0300-036F 0483". A constant that is not found gives null, which fails the comparison.
  const found = new RegExp(`${name} constant text :=((?:\\s*'[^']*')+);`).exec(sql);
  return found ? [...found[1]!.matchAll(/'([^']*)'/g)].map((m) => m[1]).join('') : null;
};

test('the service judges junk with the same character lists', () => {
  const list = listIn(junkBlock);
  expect({
    marks: list('v_marks'),
    privateUse: list('v_private_use'),
    noncharacters: list('v_noncharacters'),
    fillers: list('v_fillers'),
    breaks: list('v_breaks'),
    skinTones: list('v_skin_tones'),
    regionalIndicators: list('v_regional_indicators'),
    pictographs: list('v_pictographs'),
  }).toEqual({
    marks: MARKS,
    privateUse: PRIVATE_USE,
    noncharacters: NONCHARACTERS,
    fillers: FILLERS,
    breaks: BREAKS,
    skinTones: SKIN_TONES,
    regionalIndicators: REGIONAL_INDICATORS,
    pictographs: PICTOGRAPHS,
  });
});

test('the service keys texts with the same table', () => {
  const block = /\$map\$([\s\S]*?)\$map\$/.exec(textRules);
  // Comparing first keeps a failure from printing both tables; a missing block gives undefined and
  // so false.
  expect(block?.[1] === TEXT_KEY_DATA).toBe(true);
});

test('the service cleans with the same character lists', () => {
  const sql = textRules.slice(0, textRules.indexOf('-- The junk rule'));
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
      // Unassigned code points (Cn) pass because some ranges run across gaps, and because an
      // engine with older Unicode tables does not know the newest marks yet.
      expect(/[\p{Mn}\p{Me}\p{Cn}]/u.test(String.fromCodePoint(cp))).toBe(true);
    }
  }
});
