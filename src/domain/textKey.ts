import { textKeyDataNow } from './textKeyTable';

// The key of a text: what stays of it when everything that only changes its look is folded
// away, so that two texts that read alike have one key. Each code point becomes its entry in a
// table made once from the Unicode data (compatibility decomposition as in NFKC, case folding, the
// look-alike prototype of Unicode's confusables, as for a UTS #39 skeleton), with accents and
// other marks, punctuation, spacing, controls and format characters left out. The service
// (private.text_key) reads the same table, so both sides give one key to one text.
//
// Table format: entries "gap:key" joined by ",", the gap in base 36 from the last code point of
// the entry before; "gap+n:key" covers n code points whose keys climb one by one from key (or are
// all empty), "gap*n:key" n code points with one key. Code points not listed stay as they are.

const HANGUL_FIRST = 0xac00;
const HANGUL_COUNT = 11172;
const LEAD_FIRST = 0x1100;
const VOWEL_FIRST = 0x1161;
const TAIL_FIRST = 0x11a7;
const VOWELS_TIMES_TAILS = 588;
const TAILS = 28;

let table: Map<number, string> | null = null;

function load(): Map<number, string> {
  const data = textKeyDataNow();
  // the web's table comes as a chunk of its own: whoever keys a text there awaits loadTextKeyData first
  if (data === null) throw new Error('the text key table has not been loaded');
  const map = new Map<number, string>();
  let last = 0;
  for (const entry of data.split(',')) {
    const found = /^([0-9a-z]+)(?:([+*])([0-9a-z]+))?:(.*)$/su.exec(entry)!;
    const first = last + parseInt(found[1]!, 36);
    const n = found[3] === undefined ? 1 : parseInt(found[3], 36);
    const key = found[4]!;
    const climbs = found[2] === '+' && key !== '';
    for (let i = 0; i < n; i++) {
      map.set(first + i, climbs ? String.fromCodePoint(key.codePointAt(0)! + i) : key);
    }
    last = first + n - 1;
  }
  return map;
}

/** The key of `text`: equal for texts that differ only in look (see above). */
export function textKey(text: string): string {
  const map = (table ??= load());
  const of = (cp: number): string => map.get(cp) ?? String.fromCodePoint(cp);
  let key = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const syllable = cp - HANGUL_FIRST;
    if (syllable >= 0 && syllable < HANGUL_COUNT) {
      // A Hangul syllable is its letters (canonical decomposition, by rule rather than by table).
      const tail = syllable % TAILS;
      key += of(LEAD_FIRST + Math.floor(syllable / VOWELS_TIMES_TAILS));
      key += of(VOWEL_FIRST + Math.floor((syllable % VOWELS_TIMES_TAILS) / TAILS));
      if (tail > 0) key += of(TAIL_FIRST + tail);
    } else if (cp >= 0xd800 && cp <= 0xdfff) {
      // A lone half of a pair (the service never holds one): a replacement, never half of a new pair.
      key += '\ufffd';
    } else {
      key += map.get(cp) ?? ch;
    }
  }
  return key;
}
