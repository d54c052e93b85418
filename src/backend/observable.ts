export type Listener = () => void;

interface ListenerEntry {
  readonly fn: Listener;
  live: boolean;
}

/** Listeners called synchronously in the order added, and a counter of notifications. */
export class Observable {
  private listeners: ListenerEntry[] = [];
  private changes = 0;

  /** Bumped on every notification; a cheap snapshot for views. */
  get version(): number {
    return this.changes;
  }

  addListener(fn: Listener): void {
    this.listeners.push({ fn, live: true });
  }

  removeListener(fn: Listener): void {
    const i = this.listeners.findIndex((e) => e.fn === fn);
    if (i < 0) return;
    const [entry] = this.listeners.splice(i, 1);
    entry!.live = false;
  }

  /**
   * Calls every listener in the order added. A listener that throws does not stop the others, nor
   * the operation that notified: its error is rethrown on a later turn of the event loop.
   */
  notify(): void {
    this.changes++;
    for (const entry of this.listeners.slice()) {
      if (!entry.live) continue;
      try {
        entry.fn();
      } catch (e) {
        setTimeout(() => {
          throw e;
        }, 0);
      }
    }
  }
}
