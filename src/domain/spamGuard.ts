/*
 * Limits how fast one sender may post, holding all state in memory on a `SpamGuard`. `check` gives
 * a verdict and `accept` records a message that went out, so a caller needs both, in that order.
 * Refusals for repeats or pace become strikes; enough strikes bring a restriction, and enough
 * restrictions a suspension.
 */
import { SendCode, SendResult } from './models';
import { textKey } from './textKey';
import { GUARD } from './limits';
import type { Duration, Instant } from './time';

/** Keeps entries younger than `window` at `now`. */
function prune(list: Instant[], window: Duration, now: Instant): Instant[] {
  // An entry exactly `window` old goes: with a window of 10, one made at 5 stays at 14 and is
  // dropped at 15.
  return list.filter((t) => now - t < window);
}

/** Decides on the device whether a public message may be sent now, and escalates abuse. */
export class SpamGuard {
  sent: Instant[] = [];
  strikes: Instant[] = [];
  restrictions: Instant[] = [];
  lastText: string | null = null;
  waitUntil: Instant | null = null;
  /**
   * Sends up to this instant no longer count, so a served wait isn't punished again for the same
   * messages.
   */
  lastPenaltyAt: Instant | null = null;
  suspendedUntil: Instant | null = null;

  /**
   * An `ok` records nothing. Tries during a wait or suspension return before any strike is added,
   * so they never lengthen it.
   */
  check(text: string, now: Instant): SendResult {
    if (this.suspendedUntil !== null && this.suspendedUntil > now) {
      return new SendResult(SendCode.suspended, this.suspendedUntil);
    }
    if (this.waitUntil !== null && this.waitUntil > now) {
      return new SendResult(SendCode.wait, this.waitUntil);
    }
    // The same text is the same key: case, look-alike letters, accents and punctuation aside.
    if (this.lastText !== null && textKey(this.lastText) === textKey(text)) {
      return this._strike(SendCode.duplicate, null, now);
    }
    if (this._count(GUARD.volumeWindow, now) >= GUARD.volumeLimit) {
      return this._strike(SendCode.limit60s, GUARD.volumeWait, now);
    }
    if (this._count(GUARD.speedWindow, now) >= GUARD.speedLimit) {
      return this._strike(SendCode.limit10s, GUARD.speedWait, now);
    }
    return SendResult.ok;
  }

  accept(text: string, now: Instant): void {
    this.sent.push(now);
    this.sent = prune(this.sent, GUARD.volumeWindow, now);
    this.lastText = text;
  }

  /** The end of the wait or suspension in force at `now`, the later of the two, or null. */
  blockedUntil(now: Instant): Instant | null {
    const ends = [this.waitUntil, this.suspendedUntil].filter((t): t is Instant => t !== null && t > now);
    return ends.length === 0 ? null : Math.max(...ends);
  }

  private _count(window: Duration, now: Instant): number {
    const since = this.lastPenaltyAt;
    return this.sent.filter((t) => now - t < window && (since === null || t > since)).length;
  }

  /**
   * A null `wait` (duplicates) refuses without blocking, unless this strike completes a
   * restriction.
   */
  private _strike(code: SendCode, wait: Duration | null, now: Instant): SendResult {
    this.strikes.push(now);
    this.strikes = prune(this.strikes, GUARD.strikeWindow, now);
    let until = wait === null ? null : now + wait;
    let result = code;
    if (this.strikes.length >= GUARD.strikesToRestrict) {
      // Emptied so that the next restriction needs a full new set of strikes.
      this.strikes = [];
      this.restrictions.push(now);
      this.restrictions = prune(this.restrictions, GUARD.restrictionWindow, now);
      if (this.restrictions.length >= GUARD.restrictionsToSuspend) {
        this.suspendedUntil = now + GUARD.suspension;
        this.lastPenaltyAt = now;
        return new SendResult(SendCode.suspended, this.suspendedUntil);
      }
      result = SendCode.restricted;
      until = now + GUARD.restriction;
    }
    if (until !== null) {
      this.waitUntil = until;
      this.lastPenaltyAt = now;
    }
    return new SendResult(result, until);
  }
}
