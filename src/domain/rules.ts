import { classOf, inRanges, INVISIBLE, MARKS, PICTOGRAPHS, VARIATION_SELECTORS } from './characters';
import { junkOf } from './junk';
import type { SendCode } from './models';
import { LIFETIME, PRIVATE_MAX, PUBLIC_MAX, PUBLIC_MIN } from './limits';
import type { Duration, Instant } from './time';

export { hhmm, shortDuration, waitLabel } from './labels';

/** Combining marks and variation selectors kept on one character: enough for any script's stack. */
export const MAX_ATTACHED = 4;

// Tab, line breaks and every Unicode space separator; the service normalises with the same set.
const SPACES =
  '\\t\\n\\v\\f\\r\\u0020\\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const SPACE_RUN = new RegExp(`[${SPACES}]+`, 'gu');
const INVISIBLE_RUN = new RegExp(`[${classOf(INVISIBLE)}]+`, 'gu');
// A variation selector with nothing to vary: at the start, after white space, a joiner or another selector.
const SELECTORS = classOf(VARIATION_SELECTORS);
const LEADING_SELECTORS = new RegExp(`^[${SELECTORS}]+`, 'u');
const LONE_SELECTORS = new RegExp(`([${SPACES}\\u200d${SELECTORS}])[${SELECTORS}]+`, 'gu');
const ATTACHED = `[${classOf(MARKS)}${SELECTORS}]`;
const ATTACHED_RUN = new RegExp(`(${ATTACHED}{${MAX_ATTACHED}})${ATTACHED}+`, 'gu');
const VS16 = 0xfe0f;

/** The code point that ends just before `index`, or null at the start. */
function codePointBefore(text: string, index: number): number | null {
  if (index === 0) return null;
  const last = text.charCodeAt(index - 1);
  if (index >= 2 && last >= 0xdc00 && last <= 0xdfff) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.codePointAt(index - 2)!;
  }
  return last;
}

/** A joiner stays only inside an emoji: after a pictograph (or its VS16) and before another. */
function keepsJoiner(text: string, index: number): boolean {
  const before = codePointBefore(text, index);
  const after = text.codePointAt(index + 1);
  return (
    before !== null &&
    (before === VS16 || inRanges(PICTOGRAPHS, before)) &&
    after !== undefined &&
    inRanges(PICTOGRAPHS, after)
  );
}

const JOINER = /\u200d/g;
const strayJoiner = (joiner: string, index: number, whole: string) =>
  keepsJoiner(whole, index) ? joiner : '';

export const ChatRules = {
  /**
   * Drops what draws nothing or misleads (controls, format and bidi characters, fillers, lone
   * variation selectors, joiners outside emoji), keeps at most MAX_ATTACHED marks on a character,
   * then trims the text and turns every inner run of white space into one blank.
   */
  normalize(text: string): string {
    const cleaned = text
      .replace(INVISIBLE_RUN, '')
      .replace(LEADING_SELECTORS, '')
      .replace(LONE_SELECTORS, '$1')
      .replace(JOINER, strayJoiner)
      .replace(ATTACHED_RUN, '$1')
      // the bound may have taken the VS16 that a joiner stood on
      .replace(JOINER, strayJoiner);
    const joined = cleaned.replace(SPACE_RUN, ' ');
    const start = joined.startsWith(' ') ? 1 : 0;
    const end = joined.endsWith(' ') && joined.length > start ? joined.length - 1 : joined.length;
    return joined.slice(start, end);
  },

  /** Public messages: PUBLIC_MIN to PUBLIC_MAX UTF-16 units once normalised. */
  lengthOk(text: string): boolean {
    const n = ChatRules.normalize(text).length;
    return n >= PUBLIC_MIN && n <= PUBLIC_MAX;
  },

  /** Why a public text is junk rather than a message (SendCode.link, .repeated, …), or null. */
  junk(text: string): SendCode | null {
    return junkOf(ChatRules.normalize(text));
  },

  /** The refusal for a private message, or null when it may be sent. */
  validatePrivate(text: string): string | null {
    const n = ChatRules.normalize(text).length;
    if (n === 0) return 'Escribe algo.';
    if (n > PRIVATE_MAX) return `Máximo ${PRIVATE_MAX} caracteres.`;
    return null;
  },

  /** Exactly LIFETIME old counts as expired; a time in the future does not. */
  isExpired(createdAt: Instant, now: Instant): boolean {
    return now - createdAt >= LIFETIME;
  },

  remaining(createdAt: Instant, now: Instant): Duration {
    return Math.max(0, LIFETIME - (now - createdAt));
  },
} as const;
