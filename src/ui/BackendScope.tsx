import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/shallow';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { FakeBackend } from '../backend/FakeBackend';
import { MILLISECOND, type Duration, type Instant } from '../domain/time';

// Screens name the backend's type through here: they never reach past ui/.
export type { FakeBackend };

/** What the views of a scope follow: the backend, and its count of notifications when last told. */
interface Seen {
  readonly backend: FakeBackend;
  readonly version: number;
}

const Scope = createContext<StoreApi<Seen> | null>(null);

export interface BackendScopeProps {
  backend: FakeBackend;
  children?: ReactNode;
}

/**
 * Places the backend above a tree of views; every view that calls `useBackend` follows its changes.
 * One backend listener serves the whole scope; React batches the updates of one turn.
 */
export function BackendScope({ backend, children }: BackendScopeProps) {
  const store = useMemo(() => createStore<Seen>(() => ({ backend, version: backend.version })), [backend]);
  // Attached before the views' own subscriptions; a notification since the first render is taken too.
  useLayoutEffect(() => {
    const seen = () => store.setState({ backend, version: backend.version });
    backend.addListener(seen);
    if (store.getState().version !== backend.version) seen();
    return () => backend.removeListener(seen);
  }, [backend, store]);
  return <Scope.Provider value={store}>{children}</Scope.Provider>;
}

function useScope(): StoreApi<Seen> {
  const store = useContext(Scope);
  if (store === null) {
    throw new Error(
      'useBackend() was called outside a <BackendScope>: the app root must place one above every screen.',
    );
  }
  return store;
}

/** The backend of the enclosing scope for its operations only: the calling view does not follow its changes. */
export function useBackendOps(): FakeBackend {
  return useScope().getState().backend;
}

/** The backend of the enclosing scope; the calling view re-renders after every notification. */
export function useBackend(): FakeBackend;
/**
 * A slice of the backend, read on each change; the calling view re-renders only when the slice
 * differs, by a shallow compare, from the one it last rendered (an equal list keeps its identity).
 */
export function useBackend<T>(select: (backend: FakeBackend) => T): T;
export function useBackend<T>(select?: (backend: FakeBackend) => T): T | FakeBackend {
  const store = useScope();
  const slice = useStore(
    store,
    useShallow((seen: Seen) => (select === undefined ? seen : select(seen.backend))),
  );
  return select === undefined ? (slice as Seen).backend : (slice as T);
}

/**
 * The backend's clock, read again every `period`: what a view shows of time (a countdown, what
 * has expired) moves by itself, whether or not the backend notifies.
 */
export function useNow(period: Duration): Instant {
  const backend = useBackendOps();
  const [, setTicks] = useState(0);
  useEffect(() => {
    const id = setInterval(() => setTicks((n) => n + 1), period / MILLISECOND);
    return () => clearInterval(id);
  }, [period]);
  return backend.now;
}
