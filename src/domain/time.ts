/** An instant: microseconds since the Unix epoch. Integers up to 2^53 keep every microsecond exact. */
export type Instant = number;
/** A signed span of time in microseconds. */
export type Duration = number;

export const MILLISECOND: Duration = 1_000;
export const SECOND: Duration = 1_000_000;
export const MINUTE: Duration = 60 * SECOND;
export const HOUR: Duration = 60 * MINUTE;
export const DAY: Duration = 24 * HOUR;

export const seconds = (n: number): Duration => n * SECOND;
export const minutes = (n: number): Duration => n * MINUTE;
export const hours = (n: number): Duration => n * HOUR;

/** Milliseconds of the platform clock to an instant. */
export const fromMillis = (ms: number): Instant => Math.round(ms * MILLISECOND);
/** An instant to platform milliseconds (sub-millisecond part dropped toward negative infinity). */
export const toMillis = (t: Instant): number => Math.floor(t / MILLISECOND);

export function systemClock(): Instant {
  return fromMillis(Date.now());
}

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  microsecond: number;
}

/** Local wall-clock fields of an instant, in the device's time zone. */
export function localFields(t: Instant): WallClock {
  const d = new Date(toMillis(t));
  const micro = ((t % SECOND) + SECOND) % SECOND;
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    microsecond: micro,
  };
}

/** The instant of a local wall-clock time (device time zone). */
export function fromLocal(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  microsecond = 0,
): Instant {
  const local = new Date(year, month - 1, day, hour, minute, second, 0);
  // The constructor reads years 0–99 as 1900–1999; setFullYear puts them back.
  if (year >= 0 && year < 100) local.setFullYear(year, month - 1, day);
  return fromMillis(local.getTime()) + microsecond;
}

export class TimeParseError extends Error {
  constructor(text: string) {
    super(`not an ISO 8601 date-time: ${JSON.stringify(text).slice(0, 80)}`);
    this.name = 'TimeParseError';
  }
}

// Date, 'T' or the space Postgres prints, time with optional 1–6 fraction digits, optional zone.
const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Parses an ISO 8601 date-time keeping microseconds. A text with `Z` or an offset is an absolute
 * instant; a text without a zone is local time. Anything else throws `TimeParseError`.
 */
export function parseIso(text: string): Instant {
  if (typeof text !== 'string') throw new TimeParseError(String(text));
  const m = ISO.exec(text);
  if (!m) throw new TimeParseError(text);
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs);
  const minute = Number(mis);
  const second = Number(ss);
  if (month < 1 || month > 12) throw new TimeParseError(text);
  const maxDay = month === 2 && !isLeap(year) ? 28 : DAYS_IN_MONTH[month - 1]!;
  if (day < 1 || day > maxDay || hour > 23 || minute > 59 || second > 59) throw new TimeParseError(text);
  const micro = frac ? Number(frac.padEnd(6, '0')) : 0;

  if (zone === undefined) return fromLocal(year, month, day, hour, minute, second, micro);

  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    if (digits.length !== 2 && digits.length !== 4) throw new TimeParseError(text);
    const oh = Number(digits.slice(0, 2));
    const om = digits.length === 4 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) throw new TimeParseError(text);
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utcMs = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC maps years 0–99 to 1900–1999; setUTCFullYear puts them back, day included, since
  // 29 February of year 0 would have slid to 1 March in 1900.
  const fixed = year < 100 ? new Date(utcMs).setUTCFullYear(year, month - 1, day) : utcMs;
  return fromMillis(fixed) + micro - offsetMinutes * MINUTE;
}
