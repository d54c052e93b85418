import {
  BREAKS,
  classOf,
  FILLERS,
  MARKS,
  NONCHARACTERS,
  PICTOGRAPHS,
  PRIVATE_USE,
  REGIONAL_INDICATORS,
  SKIN_TONES,
} from './characters';
import { JUNK } from './limits';
import { SendCode } from './models';

// What makes a public text junk rather than a message. The service's private.junk_reason
// (supabase/schemas/text_rules.sql) applies the same rules, in the same order,
// with the same character lists, to the same normalised text.

const BAD = new RegExp(`[${classOf(PRIVATE_USE)}${classOf(NONCHARACTERS)}\\u{D800}-\\u{DFFF}]`, 'u');
const PILED = new RegExp(`[${classOf(MARKS)}]{${JUNK.maxMarks + 1}}`, 'u');
const FILLER = new RegExp(`[${classOf(FILLERS)}]`, 'gu');
const ATTACHED = `[${classOf(MARKS)}\\u200d]`;
// The same character (letter case and full width aside) many times, marks between allowed.
const RUN = new RegExp(`(.)(?:${ATTACHED}*\\1){${JUNK.run - 1}}`, 'u');
const COUNTED = `[^ ${classOf(BREAKS)}${classOf(MARKS)}\\u200d]`;
const WORD = new RegExp(`${COUNTED}(?:${ATTACHED}*${COUNTED}){${JUNK.maxWord}}`, 'u');
const EMOJI = new RegExp(`(?![${classOf(SKIN_TONES)}${classOf(REGIONAL_INDICATORS)}])[${classOf(PICTOGRAPHS)}]`, 'gu');
const JOINED = new RegExp(`\\u200d(?![${classOf(SKIN_TONES)}${classOf(REGIONAL_INDICATORS)}])[${classOf(PICTOGRAPHS)}]`, 'gu');
const FLAG_HALF = new RegExp(`[${classOf(REGIONAL_INDICATORS)}]`, 'gu');
// A scheme, "www.", or a name ending in a top-level domain that links are made of.
const LINK =
  /(?:https?|ftp):\/\/|www\.[a-z0-9]|[a-z0-9]\.(?:com|net|org|info|biz|io|co|me|ly|gl|gg|tv|app|dev|xyz|site|online|shop|store|link|club|top|live|lat|mx|es|ar|cl|pe|uy|ve|ec|bo|py|cr|gt|hn|sv|ni|pa|do|cu|pr|us|uk|de|fr|it|ru|cn|tk|ml|to|ws|be|eu)(?![a-z0-9])/;
// A number: digits with at most two of ' .()-' between each; its sign or currency before it.
const NUMBER = /(^|[^0-9])([0-9](?:[ .()-]{0,2}[0-9])*)/g;
const DATE = /^(?:[0-9]{1,2}[-.][0-9]{1,2}[-.][0-9]{4}|[0-9]{4}[-.][0-9]{1,2}[-.][0-9]{1,2})$/;

const count = (text: string, re: RegExp): number => text.match(re)?.length ?? 0;

/** ASCII letters in small letters and full-width forms as ASCII, for the link and number rules. */
export function plainForm(text: string): string {
  return text.replace(/[A-Z\uff01-\uff5e\u3002]/g, (ch) => {
    const c = ch.charCodeAt(0);
    if (c <= 0x5a) return String.fromCharCode(c + 0x20);
    if (c === 0x3002) return '.';
    const ascii = c - 0xfee0;
    return String.fromCharCode(ascii >= 0x41 && ascii <= 0x5a ? ascii + 0x20 : ascii);
  });
}

function hasPhone(plain: string): boolean {
  for (const [, before, number] of plain.matchAll(NUMBER)) {
    if (before === '$' || before === '€' || before === '£') continue;
    if (count(number!, /[0-9]/g) >= JUNK.phoneDigits && !DATE.test(number!)) return true;
  }
  return false;
}

/** The refusal for a normalised public text that is junk, or null for a message. */
export function junkOf(text: string): SendCode | null {
  if (BAD.test(text)) return SendCode.characters;
  const plain = plainForm(text);
  if (LINK.test(plain)) return SendCode.link;
  if (hasPhone(plain)) return SendCode.phone;
  if (PILED.test(text)) return SendCode.marks;
  if (count(text, FILLER) > JUNK.maxFillers) return SendCode.filler;
  if (RUN.test(plain)) return SendCode.repeated;
  if (WORD.test(text)) return SendCode.longWord;
  const emoji = count(text, EMOJI) - count(text, JOINED) + Math.ceil(count(text, FLAG_HALF) / 2);
  if (emoji > JUNK.maxEmoji) return SendCode.emoji;
  return null;
}
