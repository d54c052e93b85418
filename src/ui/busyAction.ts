import { useEffect, useMemo, useRef, useState } from 'react';

/** What `run` gives back: the action's outcome, or null when it was skipped or the view has gone. */
export type Settled<T> = { readonly value: T } | null;

export interface BusyActions {
  /**
   * Runs `action` unless one is waiting. Busy from the call until the action settles; a failure
   * counts as `onFailure()`. The outcome comes back only while the view is still shown.
   */
  run<T>(action: () => Promise<T>, onFailure: () => T): Promise<Settled<T>>;
  /** Whether an action is waiting now, also before the view has re-rendered. */
  isBusy(): boolean;
  /** Whether the view is still shown. */
  isMounted(): boolean;
}

export interface BusyAction extends BusyActions {
  /** Whether an action is waiting, as this render draws it. */
  readonly busy: boolean;
}

/** One action at a time for a view: busy while it waits, its answer dropped once the view has gone. */
export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const actions = useMemo<BusyActions>(
    () => ({
      async run<T>(action: () => Promise<T>, onFailure: () => T): Promise<Settled<T>> {
        if (busyNow.current) return null;
        busyNow.current = true;
        setBusy(true);
        let value: T;
        try {
          value = await action();
        } catch {
          value = onFailure();
        }
        busyNow.current = false;
        if (!mounted.current) return null;
        setBusy(false);
        return { value };
      },
      isBusy: () => busyNow.current,
      isMounted: () => mounted.current,
    }),
    [],
  );
  return useMemo(() => ({ ...actions, busy }), [actions, busy]);
}
