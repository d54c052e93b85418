import type { Duration, Instant } from '../domain/time';

import type { Random } from './codes';
import type { TimerHandle } from './timers';

/** What every part of the backend reads from the whole: the time, draws, the user's code, notify. */
export interface Host {
  readonly now: Instant;
  readonly random: Random;
  readonly myId: string;
  newCode(length?: number): string;
  notify(): void;
  /** A one-shot timer that the backend keeps in its list of timers. */
  after(delay: Duration, action: () => void): TimerHandle;
}
