/** Something loaded once and kept: `now` has it without waiting once it is in. */
export interface LoadOnce<T> {
  /** What the load gave, or null until it has given it. */
  now(): T | null;
  /** Starts the load on the first call and gives the same answer to every later one. */
  load(): Promise<T>;
}

/** A load done once and kept; a load that failed is tried again by the next call. */
export function loadOnce<T>(start: () => Promise<T>): LoadOnce<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    now: () => value,
    load() {
      pending ??= start().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}
