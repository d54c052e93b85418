import { Platform } from 'react-native';

import { CALLBACK_PATH } from './settings';

// On the web the sign-in leaves the app for the provider's pages and comes back at the return
// address as a new history entry. Back from there would reach the provider's page again, so the
// return goes back to the app's entry it left from, and the pages between lie ahead, not behind.
const FROM_KEY = 'murvo.signInFrom';
const FAILED_KEY = 'murvo.signInFailed';
const ARRIVED_KEY = 'murvo.signInArrived';

/** The app's entry index as the session history counts it, from its length and the entries ahead. */
export function entryIndex(length: number, ahead: number): number {
  return Math.max(0, length - 1 - Math.max(0, ahead));
}

/**
 * How far back the return address lies from the entry the sign-in left: it is the newest entry,
 * so its index is `length - 1`. None when that is not behind it (a marker from another visit).
 */
export function stepsBack(length: number, fromIndex: number | null): number | null {
  if (fromIndex === null || !Number.isInteger(fromIndex) || fromIndex < 0) return null;
  const steps = length - 1 - fromIndex;
  return steps >= 1 ? steps : null;
}

/** The app's entry a sign-in left from, and when. */
interface Mark {
  readonly index: number;
  readonly at: number;
}

// A sign-in takes minutes at most; an older mark is from an attempt the user gave up.
const MARK_LIFETIME_MS = 15 * 60 * 1000;

/** The entry index of a kept mark, or none when there is none, it is unreadable or too old. */
export function readMark(raw: string | null, now: number): number | null {
  if (raw === null) return null;
  try {
    const { index, at } = JSON.parse(raw) as Partial<Mark>;
    if (typeof index !== 'number' || typeof at !== 'number') return null;
    return now - at >= 0 && now - at <= MARK_LIFETIME_MS ? index : null;
  } catch {
    return null;
  }
}

/** What the return address says of the sign-in, before the client reads it. */
export interface ReturnAddress {
  readonly code: string | null;
  readonly error: string | null;
}

/** The return address's parts, or none when the page is elsewhere. */
export function readReturn(pathname: string, search: string): ReturnAddress | null {
  if (pathname.replace(/\/+$/, '') !== `/${CALLBACK_PATH}`) return null;
  const params = new URLSearchParams(search);
  return {
    code: params.get('code') || null,
    error: params.get('error') || params.get('error_description') || params.get('error_code') || null,
  };
}

/** A return without a session: the provider said no, or the code was bogus or spent. */
export function returnFailed(back: ReturnAddress, signedIn: boolean): boolean {
  return back.error !== null || (back.code !== null && !signedIn);
}

const web = () => Platform.OS === 'web' && typeof window !== 'undefined' && !!window.history;

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** Notes the app's entry just before the page leaves for the provider. */
export function markSignInStart(): void {
  if (!web()) return;
  const nav = (window as { navigation?: { currentEntry?: { index: number }; entries?: () => unknown[] } })
    .navigation;
  // Entries ahead of this one go when the page leaves; only the Navigation API can count them.
  const ahead =
    nav?.currentEntry && nav.entries ? Math.max(0, nav.entries().length - 1 - nav.currentEntry.index) : 0;
  const mark: Mark = { index: entryIndex(window.history.length, ahead), at: Date.now() };
  storage()?.setItem(FROM_KEY, JSON.stringify(mark));
  // Brought back from the page cache, the app would show the state it left; start it again instead.
  window.addEventListener(
    'pageshow',
    (event) => {
      if (event.persisted) window.location.reload();
    },
    { once: true },
  );
}

/** The return address of this page load, read before the client takes the code from it. */
export function returnOfThisLoad(): ReturnAddress | null {
  if (!web()) return null;
  return readReturn(window.location.pathname, window.location.search);
}

/**
 * At the return address, once the client has read it: back to the entry the sign-in left from,
 * carrying a failure there; else the address bar shows the app again. True when the page goes back.
 */
export function leaveReturn(failed: boolean): boolean {
  const store = storage();
  const mark = readMark(store?.getItem(FROM_KEY) ?? null, Date.now());
  store?.removeItem(FROM_KEY);
  const steps = stepsBack(window.history.length, mark);
  if (steps !== null) {
    if (failed) store?.setItem(FAILED_KEY, '1');
    store?.setItem(ARRIVED_KEY, '1');
    window.history.go(-steps);
    return true;
  }
  window.history.replaceState(null, '', '/');
  return false;
}

/** Whether a sign-in came back to this entry and is still to be told, without telling it. */
export function returnWaiting(): boolean {
  if (!web()) return false;
  const store = storage();
  return store?.getItem(FAILED_KEY) != null || store?.getItem(ARRIVED_KEY) != null;
}

/** Whether a failed sign-in came back to this entry; told once. */
export function takeReturnFailure(): boolean {
  if (!web()) return false;
  const store = storage();
  const failed = store?.getItem(FAILED_KEY) === '1';
  store?.removeItem(FAILED_KEY);
  return failed;
}

/** Whether this entry's load is the sign-in coming back to it (through the return address); told once. */
export function takeReturnArrival(): boolean {
  if (!web()) return false;
  const store = storage();
  const arrived = store?.getItem(ARRIVED_KEY) === '1';
  store?.removeItem(ARRIVED_KEY);
  return arrived;
}
