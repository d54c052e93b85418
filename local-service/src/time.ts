// Instants and durations are microsecond counts, as everywhere in Murvo.
export type Instant = number;
export type Duration = number;

export const MILLISECOND: Duration = 1_000;
export const SECOND: Duration = 1_000_000;
export const MINUTE: Duration = 60 * SECOND;

export const systemClock = (): Instant => Date.now() * MILLISECOND;

/** Whole seconds since the epoch, as JWT claims count time. */
export const epochSeconds = (t: Instant): number => Math.floor(t / SECOND);
