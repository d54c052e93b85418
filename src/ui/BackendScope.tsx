import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { FakeBackend } from '../backend/FakeBackend';

// Screens name the backend's type through here: they never reach past ui/.
export type { FakeBackend };

/**
 * A change counter over the backend's notifications. One backend listener serves every view in
 * the scope; React reads the counter as its snapshot and batches the updates of one turn.
 */
class ChangeCounter {
  private version = 0;
  private refs = 0;
  private readonly subscribers = new Set<() => void>();

  constructor(readonly backend: FakeBackend) {}

  private readonly onChange = (): void => {
    this.version++;
    for (const fn of Array.from(this.subscribers)) fn();
  };

  /** Keeps the backend listener attached; returns the release. */
  retain(): () => void {
    if (this.refs++ === 0) this.backend.addListener(this.onChange);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.refs === 0) this.backend.removeListener(this.onChange);
    };
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.subscribers.add(fn);
    const release = this.retain();
    return () => {
      this.subscribers.delete(fn);
      release();
    };
  };

  readonly getSnapshot = (): number => this.version;
}

const Scope = createContext<ChangeCounter | null>(null);

export interface BackendScopeProps {
  backend: FakeBackend;
  children?: ReactNode;
}

/** Places the backend above a tree of views; every view that calls `useBackend` follows its changes. */
export function BackendScope({ backend, children }: BackendScopeProps) {
  const counter = useMemo(() => new ChangeCounter(backend), [backend]);
  // Attached before the views' own subscriptions, so no notification falls between them.
  useLayoutEffect(() => counter.retain(), [counter]);
  return <Scope.Provider value={counter}>{children}</Scope.Provider>;
}

function useCounter(): ChangeCounter {
  const counter = useContext(Scope);
  if (counter === null) {
    throw new Error(
      'useBackend() was called outside a <BackendScope>: the app root must place one above every screen.',
    );
  }
  return counter;
}

/** The backend of the enclosing scope for its operations only: the calling view does not follow its changes. */
export function useBackendOps(): FakeBackend {
  return useCounter().backend;
}

/** True when `a` and `b` are the same value, or lists or plain records whose entries are the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => Object.is(v, b[i]));
  }
  if (
    Array.isArray(b) ||
    Object.getPrototypeOf(a) !== Object.prototype ||
    Object.getPrototypeOf(b) !== Object.prototype
  ) {
    return false;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((k) => Object.hasOwn(y, k) && Object.is(x[k], y[k]));
}

/** The backend of the enclosing scope; the calling view re-renders after every notification. */
export function useBackend(): FakeBackend;
/**
 * A slice of the backend, read once per change; the calling view re-renders only when the slice
 * differs (by `equal`, a shallow compare unless given) from the one it last rendered.
 */
export function useBackend<T>(select: (backend: FakeBackend) => T, equal?: (a: T, b: T) => boolean): T;
export function useBackend<T>(
  select?: (backend: FakeBackend) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T | FakeBackend {
  const counter = useCounter();
  // the slice last handed out, kept across renders so an equal new one keeps its identity
  const last = useRef<{ value: T } | null>(null);
  const getSnapshot = useMemo((): (() => unknown) => {
    if (select === undefined) return counter.getSnapshot;
    let seen = -1;
    return (): T => {
      const version = counter.getSnapshot();
      if (version === seen && last.current !== null) return last.current.value;
      const next = select(counter.backend);
      seen = version;
      if (last.current === null || !equal(last.current.value, next)) last.current = { value: next };
      return last.current.value;
    };
  }, [counter, select, equal]);
  const snapshot = useSyncExternalStore(counter.subscribe, getSnapshot, getSnapshot);
  return select === undefined ? counter.backend : (snapshot as T);
}
