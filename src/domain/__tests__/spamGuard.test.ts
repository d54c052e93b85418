/*
 * Replays scripted sends through a new SpamGuard for each scenario, comparing the verdict and
 * block end at every step, then tests blockedUntil, recording and case folding directly. check
 * gives the verdict and accept records the send, so the replay loop must pass allowed sends on to
 * accept. Times are microsecond instants counted from T0.
 */
import vectors from '../../../test-vectors/spam-guard.json';
import { SendCode } from '../models';
import { SpamGuard } from '../spamGuard';
import { fromLocal, HOUR, MINUTE, SECOND } from '../time';

interface Step {
  at: number;
  text: string;
  code: string;
  until: number | null;
}

const T0 = fromLocal(2026, 12, 20, 10, 0);
/**
 * Rounding keeps an instant a whole number of microseconds when a step has fractional seconds: 1.5
 * becomes T0 + 1500000.
 */
const at = (s: number) => T0 + Math.round(s * SECOND);

describe.each(vectors.scenarios)('$name', ({ steps }) => {
  test('every step gives the expected code and end', () => {
    const guard = new SpamGuard();
    for (const step of steps as Step[]) {
      const now = at(step.at);
      const result = guard.check(step.text, now);
      expect({ at: step.at, code: result.code, until: result.until }).toEqual({
        at: step.at,
        code: step.code,
        until: step.until === null ? null : at(step.until),
      });
      // Without this the guard would hold no history, and later steps could not be judged against
      // earlier ones.
      if (result.code === SendCode.ok) guard.accept(step.text, now);
    }
  });
});

describe('blockedUntil', () => {
  test('gives the later block in force, none when both have passed or end now', () => {
    const guard = new SpamGuard();
    guard.waitUntil = T0 + 2 * MINUTE;
    guard.suspendedUntil = T0 + 20 * HOUR;
    expect(guard.blockedUntil(T0)).toBe(T0 + 20 * HOUR);
    expect(guard.blockedUntil(T0 + 21 * HOUR)).toBeNull();
    guard.suspendedUntil = null;
    // The end is exclusive: at exactly T0 + 2 minutes the wait no longer blocks.
    expect(guard.blockedUntil(T0 + 2 * MINUTE)).toBeNull();
  });
});

test('a refused send is not recorded', () => {
  const guard = new SpamGuard();
  guard.accept('Primer mensaje del día en el barrio', T0);
  guard.check('Primer mensaje del día en el barrio', T0 + SECOND);
  expect(guard.sent).toEqual([T0]);
  expect(guard.lastText).toBe('Primer mensaje del día en el barrio');
});

test('lower-casing does not depend on the locale', () => {
  const guard = new SpamGuard();
  guard.accept('IIIII istanbul IIIII istanbul', T0);
  expect(guard.check('iiiii ISTANBUL iiiii ISTANBUL', T0 + 20 * SECOND).code).toBe(SendCode.duplicate);
});
