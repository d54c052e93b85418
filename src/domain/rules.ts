import { DAY, type Duration, type Instant } from './time';

export { hhmm, shortDuration, waitLabel } from './labels';

export const PUBLIC_MIN = 20;
export const PUBLIC_MAX = 100;
export const PRIVATE_MAX = 100;
/** Life of public messages, private conversations and chat requests. */
export const LIFETIME: Duration = DAY;

// Tab, line breaks and every Unicode space separator; the service normalises with the same set.
const SPACE_RUN = /[\t\n\v\f\r\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;

export const ChatRules = {
  /** Trims the text and turns every inner run of white space into one blank. */
  normalize(text: string): string {
    const joined = text.replace(SPACE_RUN, ' ');
    const start = joined.startsWith(' ') ? 1 : 0;
    const end = joined.endsWith(' ') && joined.length > start ? joined.length - 1 : joined.length;
    return joined.slice(start, end);
  },

  /** Public messages: 20 to 100 UTF-16 units once normalised. */
  lengthOk(text: string): boolean {
    const n = ChatRules.normalize(text).length;
    return n >= PUBLIC_MIN && n <= PUBLIC_MAX;
  },

  /** The refusal for a private message, or null when it may be sent. */
  validatePrivate(text: string): string | null {
    const n = ChatRules.normalize(text).length;
    if (n === 0) return 'Escribe algo.';
    if (n > PRIVATE_MAX) return 'Máximo 100 caracteres.';
    return null;
  },

  /** Exactly 24 hours old counts as expired; a time in the future does not. */
  isExpired(createdAt: Instant, now: Instant): boolean {
    return now - createdAt >= LIFETIME;
  },

  remaining(createdAt: Instant, now: Instant): Duration {
    return Math.max(0, LIFETIME - (now - createdAt));
  },
} as const;
