import { DAY, MINUTE, SECOND, type Duration } from './time';

// The numbers the rules are made of, each named once on this side; the service names the same
// ones in SQL, and test-vectors/ holds the cases both sides must agree on.

/** A public message once normalised: 20 to 100 UTF-16 units. */
export const PUBLIC_MIN = 20;
export const PUBLIC_MAX = 100;
export const PRIVATE_MAX = 100;

/** Life of public messages, private conversations and chat requests. */
export const LIFETIME: Duration = DAY;

/** The spam guard's windows, limits and penalties. */
export const GUARD = {
  speedWindow: 10 * SECOND,
  speedLimit: 3,
  speedWait: 5 * SECOND,
  volumeWindow: 60 * SECOND,
  volumeLimit: 10,
  volumeWait: 30 * SECOND,
  strikeWindow: 10 * MINUTE,
  strikesToRestrict: 3,
  restriction: 5 * MINUTE,
  restrictionWindow: DAY,
  restrictionsToSuspend: 3,
  suspension: DAY,
} as const;

/** What makes a public text junk; the service's private.junk_reason uses the same numbers. */
export const JUNK = {
  /** Marks on one character: two is the most any language we serve stacks (Vietnamese). */
  maxMarks: 2,
  /** Filler characters in a text: a word or two may be stretched, not the whole message. */
  maxFillers: 3,
  /** One character this many times in a row is no longer emphasis. */
  run: 10,
  /** Letters without a place to break the line; the longest Spanish words have about 23. */
  maxWord: 30,
  /** Emoji in a text; a flag counts as one, a skin tone or a joined sequence adds nothing. */
  maxEmoji: 10,
  /** Digits in one number: more is a phone number, however it is grouped. */
  phoneDigits: 8,
} as const;
