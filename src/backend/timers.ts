import { MILLISECOND, type Duration } from '../domain/time';

export type TimerHandle = ReturnType<typeof setTimeout>;

const toMs = (d: Duration): number => d / MILLISECOND;

/** One-shot and periodic timers on the event loop, each cancelled the way it was started. */
export class Timers {
  /** Every one-shot timer started through `after`, kept for the life of the owner. */
  readonly started: TimerHandle[] = [];
  private readonly intervals = new Set<TimerHandle>();

  after(delay: Duration, action: () => void): TimerHandle {
    const handle = setTimeout(action, toMs(delay));
    this.started.push(handle);
    return handle;
  }

  every(period: Duration, action: () => void): TimerHandle {
    const handle = setInterval(action, toMs(period));
    this.intervals.add(handle);
    return handle;
  }

  clear(handle: TimerHandle): void {
    if (this.intervals.delete(handle)) clearInterval(handle);
    else clearTimeout(handle);
  }

  /** Cancels every timer in `started` and empties it. */
  clearStarted(): void {
    for (const handle of this.started) this.clear(handle);
    this.started.length = 0;
  }
}
