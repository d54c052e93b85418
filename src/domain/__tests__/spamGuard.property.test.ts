// SpamGuard over random send sequences, against a model that keeps every event and counts windows.
import * as fc from 'fast-check';

import { SendCode } from '../models';
import { SpamGuard } from '../spamGuard';
import { DAY, MINUTE, SECOND, type Duration, type Instant } from '../time';

/**
 * The rules written out plainly: nothing is pruned, each rule filters the full history by its window
 * at `now`. Strikes count only since the last restriction; restrictions are never emptied.
 */
class Model {
  sends: Instant[] = [];
  strikes: Instant[] = [];
  restrictions: Instant[] = [];
  last: string | null = null;
  waitUntil: Instant | null = null;
  suspendedUntil: Instant | null = null;
  penaltyAt: Instant | null = null;

  check(text: string, now: Instant): { code: SendCode; until: Instant | null } {
    if (this.suspendedUntil !== null && now < this.suspendedUntil) {
      return { code: SendCode.suspended, until: this.suspendedUntil };
    }
    if (this.waitUntil !== null && now < this.waitUntil)
      return { code: SendCode.wait, until: this.waitUntil };

    const counted = (window: Duration) =>
      this.sends.filter((t) => t > now - window && (this.penaltyAt === null || t > this.penaltyAt)).length;
    let code: SendCode;
    let wait: Duration | null;
    if (this.last !== null && this.last.toLowerCase() === text.toLowerCase())
      [code, wait] = [SendCode.duplicate, null];
    else if (counted(60 * SECOND) >= 10) [code, wait] = [SendCode.limit60s, 30 * SECOND];
    else if (counted(10 * SECOND) >= 3) [code, wait] = [SendCode.limit10s, 5 * SECOND];
    else return { code: SendCode.ok, until: null };

    this.strikes.push(now);
    if (this.strikes.filter((t) => t > now - 10 * MINUTE).length >= 3) {
      this.strikes = [];
      this.restrictions.push(now);
      if (this.restrictions.filter((t) => t > now - DAY).length >= 3) {
        this.suspendedUntil = now + DAY;
        this.penaltyAt = now;
        return { code: SendCode.suspended, until: this.suspendedUntil };
      }
      [code, wait] = [SendCode.restricted, 5 * MINUTE];
    }
    const until = wait === null ? null : now + wait;
    if (until !== null) {
      this.waitUntil = until;
      this.penaltyAt = now;
    }
    return { code, until };
  }

  accept(text: string, now: Instant): void {
    this.sends.push(now);
    this.last = text;
  }

  blockedUntil(now: Instant): Instant | null {
    const ends = [this.waitUntil, this.suspendedUntil].filter((t): t is Instant => t !== null && t > now);
    return ends.length === 0 ? null : Math.max(...ends);
  }
}

// A small pool, with case variants, so duplicates and near-duplicates are frequent.
const TEXTS = [
  'Se fue la luz en toda la colonia',
  'SE FUE LA LUZ EN TODA LA COLONIA',
  'Hay tráfico en Reforma desde temprano',
  'hay TRÁFICO en reforma desde temprano',
  'Feria de comida en la plaza hoy',
  'İstanbul tiene su propia i con punto',
];

// Mostly quick sends (several at one instant), some pauses, and now and then exactly a window or penalty length, or a day.
const gapArb: fc.Arbitrary<Duration> = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 0, max: 4 * SECOND }) },
  { weight: 3, arbitrary: fc.constant(0) },
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 40 * SECOND }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(5 * SECOND, 10 * SECOND, 30 * SECOND, 60 * SECOND, 5 * MINUTE, 10 * MINUTE),
  },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 2 * DAY }) },
  { weight: 1, arbitrary: fc.constantFrom(DAY, 1) },
);
const stepArb = fc.record({ gap: gapArb, text: fc.constantFrom(...TEXTS) });
type Step = { gap: Duration; text: string };

// Sequences are made of stretches: random steps, steady posting of new texts at 3 to 4 s (which
// trips the volume rule), bursts of one text (strikes, restrictions, then a suspension), and pauses.
const steady = fc
  .record({ spacing: fc.integer({ min: 3 * SECOND, max: 4 * SECOND }), n: fc.integer({ min: 8, max: 14 }) })
  .map(({ spacing, n }): Step[] =>
    Array.from({ length: n }, (_, i) => ({ gap: spacing, text: `Aviso número ${i} para la calle` })),
  );
const burst = fc
  .tuple(
    fc.constantFrom(...TEXTS),
    fc.array(fc.integer({ min: 0, max: 3 * SECOND }), { minLength: 2, maxLength: 4 }),
  )
  .map(([text, gaps]): Step[] => gaps.map((gap) => ({ gap, text })));
const pause = fc
  .record({
    gap: fc.constantFrom(5 * MINUTE, 10 * MINUTE, 6 * MINUTE, 3 * 60 * MINUTE),
    text: fc.constantFrom(...TEXTS),
  })
  .map((step): Step[] => [step]);
const sequenceArb = fc
  .array(fc.oneof(fc.array(stepArb, { minLength: 1, maxLength: 10 }), steady, burst, pause), {
    minLength: 1,
    maxLength: 14,
  })
  .map((stretches) => stretches.flat());
const START: Instant = Date.UTC(2026, 11, 20, 16) * 1000;

test('the guard agrees with the model, and its invariants hold, over any send sequence', async () => {
  const seen = new Set<SendCode>();
  await fc.assert(
    fc.property(sequenceArb, (steps) => {
      const guard = new SpamGuard();
      const model = new Model();
      let now = START;
      for (const [i, { gap, text }] of steps.entries()) {
        now += gap;
        // Plain comparisons in the loop: expect() on every step of every run is slow.
        const same = (what: string, got: unknown, want: unknown) => {
          if (got !== want)
            throw new Error(`step ${i}, ${what}: got ${String(got)}, expected ${String(want)}`);
        };
        const blocked = guard.blockedUntil(now);
        same('blockedUntil', blocked, model.blockedUntil(now));
        const sent = guard.sent.join();
        const lastText = guard.lastText;

        const result = guard.check(text, now);
        const want = model.check(text, now);
        seen.add(result.code);
        same('code', result.code, want.code);
        same('until', result.until, want.until);
        if (result.until !== null) same('until after now', result.until > now, true);
        if (blocked !== null) {
          same('refused while blocked', result.isOk, false);
          same('until of the block', result.until, blocked);
        }
        if (result.isOk) {
          guard.accept(text, now);
          model.accept(text, now);
        } else {
          same('sent after a refusal', guard.sent.join(), sent);
          same('lastText after a refusal', guard.lastText, lastText);
        }
        same('waitUntil', guard.waitUntil, model.waitUntil);
        same('suspendedUntil', guard.suspendedUntil, model.suspendedUntil);
        same('lastPenaltyAt', guard.lastPenaltyAt, model.penaltyAt);
      }
    }),
    { numRuns: 400 },
  );
  // The sequences must have reached every outcome the guard can give, suspension included.
  expect([...seen].sort()).toEqual(
    [
      SendCode.ok,
      SendCode.wait,
      SendCode.duplicate,
      SendCode.limit10s,
      SendCode.limit60s,
      SendCode.restricted,
      SendCode.suspended,
    ].sort(),
  );
});
