// Builds the table of the text key (what each code point becomes) once, from the Unicode
// confusables data that `unhomoglyph` carries and the Unicode data of the Node that runs this, and
// writes it to both sides: src/domain/textKeyData.ts for the app and the block between the markers
// of supabase/schemas/text_rules.sql for the service. Neither side then reads its
// own engine's Unicode tables, so a text has the same key on a phone, in PGlite and in PostgreSQL.
//   npx tsx scripts/makeTextKey.ts           writes both
//   npx tsx scripts/makeTextKey.ts --check   fails when either differs from what it would write
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import confusables from 'unhomoglyph/data.json';

import { inRanges, INVISIBLE } from '../src/domain/characters';

import { readCommandLine } from './commandLine';

const root = path.resolve(__dirname, '..');
const TS_FILE = path.join(root, 'src/domain/textKeyData.ts');
const SQL_FILE = path.join(root, 'supabase/schemas/text_rules.sql');
const BEGIN = '-- <text-key-data>';
const END = '-- </text-key-data>';
const QUOTE = '$map$';

const prototypes = new Map<number, string>(
  Object.entries(confusables as Record<string, string>).map(([from, to]) => [from.codePointAt(0)!, to]),
);

// Marks (accents), punctuation, separators, modifier symbols (¨ ´ ^ and emoji skin tones),
// controls and format characters carry no wording of their own: they leave the key.
const DROPPED = /[\p{M}\p{P}\p{Z}\p{Sk}\p{Cc}\p{Cf}]/u;
const HANGUL_FIRST = 0xac00;
const HANGUL_LAST = 0xd7a3;

const each = (s: string, f: (ch: string) => string): string => [...s].map(f).join('');
// What the text rule's cleaning drops (fillers, braille blank and the like) leaves the key too.
const dropped = (ch: string): boolean => DROPPED.test(ch) || inRanges(INVISIBLE, ch.codePointAt(0)!);
const drop = (s: string): string => each(s.normalize('NFKD'), (ch) => (dropped(ch) ? '' : ch));
// Lower case of the upper case: folds ß to ss and final ς to σ as case folding does.
const fold = (ch: string): string => ch.toUpperCase().toLowerCase();
const prototype = (ch: string): string => prototypes.get(ch.codePointAt(0)!) ?? ch;

/**
 * One pass over one code point: compatibility decomposition, case fold, look-alike prototype. A
 * capital whose look-alike is a capital (Cyrillic Н for H) takes that capital's small letter;
 * other capitals fold first, so that I is i rather than its look-alike l.
 */
function pass(ch: string): string {
  const capital = (s: string) => each(s, fold) !== s;
  const start = each(drop(ch), (c) => {
    const like = prototype(c);
    return capital(c) && like !== c && capital(like) ? like : c;
  });
  return drop(each(drop(each(start, fold)), prototype));
}

/** What a code point becomes: passes until nothing changes. */
export function keyOf(cp: number): string {
  let s = String.fromCodePoint(cp);
  for (let i = 0; i < 12; i++) {
    const next = each(s, pass);
    if (next === s) return s;
    s = next;
  }
  throw new Error(`no settled key for U+${cp.toString(16)}`);
}

/** Every code point whose key is not itself, in order; Hangul syllables are split by rule instead. */
export function table(): [number, string][] {
  const rows: [number, string][] = [];
  for (let cp = 0; cp <= 0x10ffff; cp++) {
    if ((cp >= 0xd800 && cp <= 0xdfff) || (cp >= HANGUL_FIRST && cp <= HANGUL_LAST)) continue;
    const key = keyOf(cp);
    if (key !== String.fromCodePoint(cp)) rows.push([cp, key]);
  }
  const mapped = new Set(rows.map(([cp]) => cp));
  for (const [cp, key] of rows) {
    // A key is made of code points that stay as they are, so the key of a key is itself.
    for (const ch of key) {
      if (mapped.has(ch.codePointAt(0)!)) throw new Error(`key of U+${cp.toString(16)} is not settled`);
    }
    if (/[,:'\\\n]/.test(key) || key.includes(QUOTE)) throw new Error(`key of U+${cp.toString(16)} clashes`);
  }
  return rows;
}

const single = (key: string): number | null =>
  key === '' ? -1 : [...key].length === 1 ? key.codePointAt(0)! : null;

/**
 * The table as one text: entries "gap:key" joined by ",", the gap in base 36 from the last code
 * point of the entry before. "gap+n:key" covers n code points whose keys climb one by one from key
 * (or are all empty), "gap*n:key" n code points with the same key.
 */
export function encode(rows: [number, string][]): string {
  const out: string[] = [];
  let last = 0;
  let i = 0;
  while (i < rows.length) {
    const [cp, key] = rows[i]!;
    const start = single(key);
    let climb = 1;
    if (start !== null) {
      while (
        i + climb < rows.length &&
        rows[i + climb]![0] === cp + climb &&
        single(rows[i + climb]![1]) === (start === -1 ? -1 : start + climb)
      ) {
        climb++;
      }
    }
    let same = 1;
    while (i + same < rows.length && rows[i + same]![0] === cp + same && rows[i + same]![1] === key) same++;
    const gap = (cp - last).toString(36);
    if (climb >= same && climb > 1) out.push(`${gap}+${climb.toString(36)}:${key}`);
    else if (same > 1) out.push(`${gap}*${same.toString(36)}:${key}`);
    else out.push(`${gap}:${key}`);
    const n = Math.max(climb >= same ? climb : same, 1);
    last = cp + n - 1;
    i += n;
  }
  return out.join(',');
}

function tsModule(data: string): string {
  return [
    '// Generated by scripts/makeTextKey.ts from the Unicode confusables data (unhomoglyph) and the',
    `// Unicode ${process.versions.unicode} data: do not edit. The service holds the same text in`,
    '// supabase/schemas/text_rules.sql.',
    '',
    '/** What each code point becomes in a text key; the format is described in textKey.ts. */',
    `export const TEXT_KEY_DATA =\n  '${data}';`,
    '',
  ].join('\n');
}

function sqlBlock(data: string): string {
  return [
    BEGIN,
    `-- Generated by scripts/makeTextKey.ts (confusables data of unhomoglyph, Unicode ${process.versions.unicode}):`,
    '-- do not edit. src/domain/textKeyData.ts holds the same text.',
    `select ${QUOTE}${data}${QUOTE} as data`,
    END,
  ].join('\n');
}

function withBlock(sql: string, block: string): string {
  const from = sql.indexOf(BEGIN);
  const to = sql.indexOf(END);
  if (from < 0 || to < from) throw new Error(`${path.relative(root, SQL_FILE)} has no ${BEGIN} block`);
  return sql.slice(0, from) + block + sql.slice(to + END.length);
}

const USAGE = `Usage: npx tsx scripts/makeTextKey.ts [--check]

  --check   write nothing; fail when either side differs from what would be written`;

function main(): void {
  const { values } = readCommandLine(USAGE, { options: { check: { type: 'boolean' } } });
  const data = encode(table());
  const ts = tsModule(data);
  const sql = withBlock(readFileSync(SQL_FILE, 'utf8'), sqlBlock(data));
  if (values.check) {
    const stale = [
      readFileSync(TS_FILE, 'utf8') === ts ? null : TS_FILE,
      readFileSync(SQL_FILE, 'utf8') === sql ? null : SQL_FILE,
    ].filter((f): f is string => f !== null);
    if (stale.length > 0) {
      console.error(
        `out of date (run npx tsx scripts/makeTextKey.ts): ${stale.map((f) => path.relative(root, f)).join(', ')}`,
      );
      process.exitCode = 1;
    }
    return;
  }
  writeFileSync(TS_FILE, ts);
  writeFileSync(SQL_FILE, sql);
  console.log(`${data.length} characters of table, ${data.split(',').length} entries`);
}

if (require.main === module) main();
