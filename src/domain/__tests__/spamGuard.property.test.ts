// SpamGuard over random send sequences, held to the rules as they are promised: every refusal has
// its reason, a send with no reason against it goes through, and strikes escalate by their counts.
// The exact order of the checks is pinned by the shared vectors (spamGuard.test.ts), not here.
import * as fc from 'fast-check';

import { SendCode } from '../models';
import { SpamGuard } from '../spamGuard';
import { textKey } from '../textKey';
import { DAY, MINUTE, SECOND, type Duration, type Instant } from '../time';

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

/** What the test itself saw of the guard's answers, and the rules' counts over it. */
class Seen {
  accepted: { at: Instant; key: string }[] = [];
  /** The last refusal that imposed a wait or a suspension: sends before it no longer count. */
  penaltyAt: Instant | null = null;
  strikes: Instant[] = [];
  restrictions: Instant[] = [];

  /** Accepted sends younger than `window` at `now`, after the last penalty. */
  counted(window: Duration, now: Instant): number {
    const since = this.penaltyAt;
    return this.accepted.filter(({ at }) => now - at < window && (since === null || at > since)).length;
  }

  within(list: Instant[], window: Duration, now: Instant): number {
    return list.filter((t) => now - t < window).length;
  }
}

const STRIKES = new Set([
  SendCode.duplicate,
  SendCode.limit10s,
  SendCode.limit60s,
  SendCode.restricted,
  SendCode.suspended,
]);

test('every refusal has its reason, a send without one goes through, and strikes escalate', async () => {
  const reached = new Set<SendCode>();
  await fc.assert(
    fc.property(sequenceArb, (steps) => {
      const guard = new SpamGuard();
      const seen = new Seen();
      let now = START;
      for (const [i, { gap, text }] of steps.entries()) {
        now += gap;
        // Plain comparisons in the loop: expect() on every step of every run is slow.
        const holds = (what: string, ok: boolean) => {
          if (!ok) throw new Error(`step ${i} at +${now - START} µs, "${text}": ${what}`);
        };
        const blocked = guard.blockedUntil(now);
        const key = textKey(text);
        const duplicate = seen.accepted.at(-1)?.key === key;
        const fast = seen.counted(10 * SECOND, now) >= 3;
        const many = seen.counted(60 * SECOND, now) >= 10;
        const sent = guard.sent.join();
        const lastText = guard.lastText;

        const { code, until, isOk } = guard.check(text, now);
        reached.add(code);
        holds(`until ${String(until)} lies ahead`, until === null || until > now);

        if (blocked !== null) {
          holds(`refused until the block ends, got ${code}`, !isOk && until === blocked);
          holds('a block answers wait or suspended', code === SendCode.wait || code === SendCode.suspended);
        } else if (!duplicate && !fast && !many) {
          holds(`nothing against it, yet ${code}`, isOk);
        } else {
          holds(`a reason, yet ${code}`, STRIKES.has(code));
          holds('duplicate names a repeated text', code !== SendCode.duplicate || duplicate);
          holds('limit10s names 3 sends within 10 s', code !== SendCode.limit10s || fast);
          holds('limit60s names 10 sends within 60 s', code !== SendCode.limit60s || many);

          // A strike: the third within 10 minutes restricts, the third restriction within a day suspends.
          seen.strikes.push(now);
          const restricts = seen.within(seen.strikes, 10 * MINUTE, now) >= 3;
          if (restricts) seen.restrictions.push(now);
          const suspends = restricts && seen.within(seen.restrictions, DAY, now) >= 3;
          const wait =
            code === SendCode.limit10s ? 5 * SECOND : code === SendCode.limit60s ? 30 * SECOND : null;
          if (suspends)
            holds(
              `a third restriction suspends a day, got ${code}`,
              code === SendCode.suspended && until === now + DAY,
            );
          else if (restricts)
            holds(
              `a third strike restricts 5 min, got ${code}`,
              code === SendCode.restricted && until === now + 5 * MINUTE,
            );
          else
            holds(
              `a strike that escalates nothing: ${code} until ${String(until)}`,
              code !== SendCode.restricted &&
                code !== SendCode.suspended &&
                until === (wait === null ? null : now + wait),
            );
          if (restricts) seen.strikes = [];
          if (until !== null) seen.penaltyAt = now;
        }

        if (isOk) {
          guard.accept(text, now);
          seen.accepted.push({ at: now, key });
        } else {
          holds('a refused send is not recorded', guard.sent.join() === sent && guard.lastText === lastText);
        }
      }
    }),
    { numRuns: 400 },
  );
  // The sequences must have reached every outcome the guard can give, suspension included.
  expect([...reached].sort()).toEqual(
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
