import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { FakeBackend } from '../backend/FakeBackend';

/**
 * A change counter over the backend's notifications. One backend listener serves every view in
 * the scope; React reads the counter as its snapshot and batches the updates of one turn.
 */
class ChangeCounter {
  private _version = 0;
  private _refs = 0;
  private readonly _subscribers = new Set<() => void>();

  constructor(readonly backend: FakeBackend) {}

  private readonly _onChange = (): void => {
    this._version++;
    for (const fn of Array.from(this._subscribers)) fn();
  };

  /** Keeps the backend listener attached; returns the release. */
  retain(): () => void {
    if (this._refs++ === 0) this.backend.addListener(this._onChange);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this._refs === 0) this.backend.removeListener(this._onChange);
    };
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this._subscribers.add(fn);
    const release = this.retain();
    return () => {
      this._subscribers.delete(fn);
      release();
    };
  };

  readonly getSnapshot = (): number => this._version;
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

/** The change counter of the enclosing scope; the calling view re-renders whenever it moves. */
export function useBackendVersion(): number {
  const counter = useCounter();
  return useSyncExternalStore(counter.subscribe, counter.getSnapshot, counter.getSnapshot);
}

/** The backend of the enclosing scope; the calling view re-renders after every notification. */
export function useBackend(): FakeBackend {
  const counter = useCounter();
  useSyncExternalStore(counter.subscribe, counter.getSnapshot, counter.getSnapshot);
  return counter.backend;
}
