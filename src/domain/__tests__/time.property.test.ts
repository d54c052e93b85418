// parseIso against texts formatted here from known instants, and against a reference reader on
// near-miss texts. Jest pins TZ to America/Mexico_City, which had daylight saving until 2022.
import * as fc from 'fast-check';

import { MINUTE, parseIso, SECOND, TimeParseError, type Instant } from '../time';

const RUNS = { numRuns: 400 };
// Microseconds stay exact up to 2^53 µs, about 285 years either side of 1970.
const EXACT_FROM = Date.UTC(1700, 0, 1) * 1000;
/**
 * The exact span runs from about 1684 to 2255, so these bounds leave room for any zone offset
 * added on top.
 */
const EXACT_TO = Date.UTC(2250, 0, 1) * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/**
 * Rounds towards minus infinity, which instants before 1970 need: -1 µs is second -1 with 999999
 * µs left over, where truncation would give second 0 and a negative remainder.
 */
const floorDiv = (a: number, b: number) => Math.floor(a / b);

/** Equal as instants; beyond the exact range a float step (at most 2048 µs there) is allowed. */
function sameInstant(actual: Instant, expected: Instant, text: string): void {
  const slack = Number.isSafeInteger(expected) ? 0 : 2048;
  // The negated form also catches NaN: every comparison with NaN is false, so a plain "greater
  // than slack" would let it pass.
  if (!(Math.abs(actual - expected) <= slack)) {
    throw new Error(`${JSON.stringify(text)}: got ${actual}, expected ${expected}`);
  }
}

/** The wall clock of `t` at a fixed offset, written as the service might write it. */
function format(
  t: Instant,
  offsetMinutes: number,
  fraction: number,
  style: { sep: 'T' | ' '; zone: 'Z' | 'colon' | 'compact' | 'hours' },
): string {
  // Moving the instant by the offset and then reading UTC fields gives the wall clock at that
  // offset, whatever the process zone is. 10:00Z at -360 minutes is written 04:00 with zone
  // -06:00.
  const shifted = t + offsetMinutes * MINUTE;
  const sec = floorDiv(shifted, SECOND);
  const micro = shifted - sec * SECOND;
  const d = new Date(sec * 1000);
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  // Digits are cut, not rounded, so the caller must pass an instant already truncated to this
  // precision, or the text will name an earlier instant than `t`.
  const frac = fraction === 0 ? '' : `.${pad(micro, 6).slice(0, fraction)}`;
  const sign = offsetMinutes < 0 ? '-' : '+';
  // The sign is split off first because flooring a negative offset would give the wrong hour: -90
  // minutes must be written -01:30, while floor(-1.5) is -2.
  const oh = pad(Math.floor(Math.abs(offsetMinutes) / 60));
  const om = pad(Math.abs(offsetMinutes) % 60);
  let zone: string;
  // A style that cannot express the offset falls through to the colon form: Z needs offset 0 and
  // bare hours need whole hours, so 330 with 'hours' is written +05:30.
  if (style.zone === 'Z' && offsetMinutes === 0) zone = 'Z';
  else if (style.zone === 'hours' && om === '00') zone = `${sign}${oh}`;
  else if (style.zone === 'compact') zone = `${sign}${oh}${om}`;
  else zone = `${sign}${oh}:${om}`;
  return `${date}${style.sep}${time}${frac}${zone}`;
}

/** An instant cut to the precision that `fraction` digits can carry. */
const truncated = (t: Instant, fraction: number) => {
  const step = 10 ** (6 - fraction);
  // The remainder is brought into 0 to step - 1 because % keeps the sign of `t`. With three digits
  // the step is 1000, and -1 gives remainder 999 and result -1000, so the cut goes to the earlier
  // instant on both sides of 1970.
  return t - (((t % step) + step) % step);
};

const styleArb = fc.record({
  sep: fc.constantFrom<'T' | ' '>('T', ' '),
  zone: fc.constantFrom<'Z' | 'colon' | 'compact' | 'hours'>('Z', 'colon', 'compact', 'hours'),
});
/**
 * The constants make offset 0, the one that can be spelled Z, and the half-hour and quarter-hour
 * offsets come up often.
 */
const offsetArb = fc.oneof(fc.integer({ min: -14 * 60, max: 14 * 60 }), fc.constantFrom(0, -360, 330, 345));

describe('texts with a zone are absolute instants', () => {
  test('any instant, offset (−14:00…+14:00), fraction length and spelling reads back exactly', async () => {
    await fc.assert(
      fc.property(
        fc.integer({ min: EXACT_FROM, max: EXACT_TO }),
        offsetArb,
        fc.integer({ min: 0, max: 6 }),
        styleArb,
        (raw, offset, fraction, style) => {
          const t = truncated(raw, fraction);
          const text = format(t, offset, fraction, style);
          sameInstant(parseIso(text), t, text);
        },
      ),
      RUNS,
    );
  });

  test('the same instant written at two offsets is one instant', async () => {
    await fc.assert(
      fc.property(fc.integer({ min: EXACT_FROM, max: EXACT_TO }), offsetArb, offsetArb, (t, a, b) => {
        // Six digits carry the whole instant, so no truncation is needed before formatting.
        const style = { sep: 'T', zone: 'colon' } as const;
        expect(parseIso(format(t, a, 6, style))).toBe(parseIso(format(t, b, 6, style)));
      }),
      RUNS,
    );
  });
});

/** Days in a month of the proleptic Gregorian calendar (day 0 of the next month is its last). */
function daysIn(year: number, month: number): number {
  const d = new Date(0);
  // The 1-based month is passed to a 0-based parameter, so it already means the next month: (2024,
  // 2, 0) is 29 February. Date.UTC would not do here, as it reads years 0 to 99 as 1900 to 1999.
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

interface Fields {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  /**
   * Microseconds within the second; fieldsArb has already zeroed the digits that `fraction` does
   * not show.
   */
  micro: number;
  fraction: number;
}

const fieldsArb = (minYear: number, maxYear: number) =>
  fc
    .record({
      y: fc.integer({ min: minYear, max: maxYear }),
      mo: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 31 }),
      h: fc.integer({ min: 0, max: 23 }),
      mi: fc.integer({ min: 0, max: 59 }),
      s: fc.integer({ min: 0, max: 59 }),
      micro: fc.integer({ min: 0, max: 999_999 }),
      fraction: fc.integer({ min: 0, max: 6 }),
    })
    .map(({ day, ...f }): Fields => {
      const step = 10 ** (6 - f.fraction);
      // Day 31 becomes 30 in April, and the microseconds lose what the text will not show: 123456
      // with two digits becomes 120000. Otherwise the expected instant would hold more than the
      // text says.
      return { ...f, d: Math.min(day, daysIn(f.y, f.mo)), micro: f.micro - (f.micro % step) };
    });

const wall = (f: Fields, sep = 'T') =>
  `${pad(f.y, 4)}-${pad(f.mo)}-${pad(f.d)}${sep}${pad(f.h)}:${pad(f.mi)}:${pad(f.s)}` +
  (f.fraction === 0 ? '' : `.${pad(f.micro, 6).slice(0, f.fraction)}`);

describe('texts without a zone are local time', () => {
  test('they read as the Date constructor reads the same wall clock', async () => {
    await fc.assert(
      fc.property(fieldsArb(1700, 2249), fc.constantFrom('T', ' '), (f, sep) => {
        const text = wall(f, sep);
        // Clock times skipped or repeated by a daylight saving change are included, and there
        // parseIso must settle on the same instant as Date. Years start at 1700 because this
        // constructor would move 0 to 99 into the 1900s.
        const expected = new Date(f.y, f.mo - 1, f.d, f.h, f.mi, f.s).getTime() * 1000 + f.micro;
        sameInstant(parseIso(text), expected, text);
      }),
      RUNS,
    );
  });

  test('years 0000 to 0099 stay in the first century', async () => {
    await fc.assert(
      fc.property(fieldsArb(0, 99), (f) => {
        const text = wall(f);
        const local = new Date(2000, 0, 1);
        // The setters take the year literally, unlike the constructor. These instants lie beyond
        // the exact range, so sameInstant applies its slack.
        local.setFullYear(f.y, f.mo - 1, f.d);
        local.setHours(f.h, f.mi, f.s, 0);
        sameInstant(parseIso(text), local.getTime() * 1000 + f.micro, text);
        sameInstant(
          parseIso(`${text}Z`),
          new Date(0).setUTCFullYear(f.y, f.mo - 1, f.d) * 1000 +
            ((f.h * 60 + f.mi) * 60 + f.s) * SECOND +
            f.micro,
          `${text}Z`,
        );
      }),
      { numRuns: 200 },
    );
    // 1900 was no leap year, year 0 was: the day must not slide to 1 March.
    expect(parseIso('0000-02-29T00:00:00Z')).toBe(new Date(0).setUTCFullYear(0, 1, 29) * 1000);
  });
});

/**
 * A reader written from the accepted forms alone: date, 'T' or blank, time, up to six fraction
 * digits, and Z, ±hh, ±hhmm or ±hh:mm (hours to 23, minutes to 59); calendar checked by Date.
 */
function referenceParse(text: string): Instant | null {
  const m =
    /^([0-9]{4})-([0-9]{2})-([0-9]{2})[T ]([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.([0-9]{1,6}))?(Z|[+-][0-9]{2}(?::?[0-9]{2})?)?$/.exec(
      text,
    );
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // The digits are scaled by how many there are, so ".5" is 500000 and ".05" is 50000.
  const micro = m[7] === undefined ? 0 : Number(m[7]) * 10 ** (6 - m[7].length);
  const day = new Date(0);
  day.setUTCFullYear(y, mo - 1, d);
  // Date rolls impossible days over instead of failing: 2026-02-29 becomes 1 March and month 13
  // the next January. A day that does not come back unchanged was not in the calendar.
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(y, mo - 1, d);
    local.setHours(h, mi, s, 0);
    return local.getTime() * 1000 + micro;
  }
  let offset = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    // The sign covers hours and minutes together, so -05:30 is -330 and not -270.
    offset = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  // Subtracting the offset leads back to UTC: 15:30+0530 is 930 - 330 = 600 minutes, or 10:00.
  return day.getTime() * 1000 + ((h * 60 + mi - offset) * 60 + s) * SECOND + micro;
}

/** Reads `text` or gives null when it was refused; any other error fails the test. */
function tryParse(text: string): Instant | null {
  try {
    return parseIso(text);
  } catch (e) {
    if (e instanceof TimeParseError) return null;
    throw e;
  }
}

/**
 * Besides the accepted characters these are near look-alikes that a looser reader might take:
 * small t and z, a comma, a no-break space and an Arabic-Indic digit.
 */
const EDIT_CHARS = '0123456789:-+.TZ tz,/x\u00a0٣';
const editArb = fc.record({
  kind: fc.constantFrom('replace', 'delete', 'insert', 'double'),
  at: fc.nat(),
  char: fc.oneof(fc.constantFrom(...EDIT_CHARS), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })),
});

function edit(text: string, { kind, at, char }: { kind: string; at: number; char: string }): string {
  // The position may equal the length, which lets insert and replace append at the end, while
  // delete and double then change nothing. An edited text can therefore still be valid.
  const i = at % (text.length + 1);
  if (kind === 'replace') return text.slice(0, i) + char + text.slice(i + 1);
  if (kind === 'delete') return text.slice(0, i) + text.slice(i + 1);
  if (kind === 'insert') return text.slice(0, i) + char + text.slice(i);
  return text.slice(0, i) + text.slice(i, i + 1) + text.slice(i);
}

const validTextArb = fc.oneof(
  fc
    .tuple(
      fc.integer({ min: EXACT_FROM, max: EXACT_TO }),
      offsetArb,
      fc.integer({ min: 0, max: 6 }),
      styleArb,
    )
    .map(([t, o, f, style]) => format(truncated(t, f), o, f, style)),
  fieldsArb(1700, 2249).map((f) => wall(f)),
);

describe('other texts', () => {
  test('a near miss of a valid text is read exactly as the reference reads it, or refused with it', async () => {
    await fc.assert(
      fc.property(validTextArb, fc.array(editArb, { minLength: 1, maxLength: 3 }), (valid, edits) => {
        // Edits are applied in turn, each to the result of the one before, so a position is taken
        // modulo the current length.
        const text = edits.reduce(edit, valid);
        const want = referenceParse(text);
        const got = tryParse(text);
        if (want === null) expect(got).toBeNull();
        else {
          // Checked first because arithmetic on null counts it as 0, which would pass for an
          // expected instant of 0.
          expect(got).not.toBeNull();
          sameInstant(got!, want, text);
        }
      }),
      { numRuns: 1500 },
    );
  });

  test('any string is refused, or read as an instant that survives a round trip', async () => {
    await fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.stringMatching(/^[0-9T:. +Z-]{10,32}$/)),
        (text) => {
          const got = tryParse(text);
          // Refusal is a correct outcome for an arbitrary string; the checks below concern the
          // texts that get through.
          if (got === null) return;
          expect(Number.isFinite(got)).toBe(true);
          const again = format(got, 0, 6, { sep: 'T', zone: 'Z' });
          sameInstant(parseIso(again), got, again);
        },
      ),
      { numRuns: 600 },
    );
  });

  // The array is the telling case: turned into a string it reads as a valid date-time, so a
  // pattern match alone would accept it.
  test.each([null, undefined, 42, {}, ['2026-12-20T10:00:00Z']])('%j is refused', (value) => {
    expect(() => parseIso(value as unknown as string)).toThrow(TimeParseError);
  });
});
