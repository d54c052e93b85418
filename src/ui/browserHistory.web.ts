import { closeTop, onLayersChange, openLayers } from './backStack';

// Each open page, sheet or menu owns one history entry above the app's own, marked with its depth,
// so the browser's back closes the topmost one instead of leaving the app. Entries keep the address.
const KEY = 'murvoLayers';

let following = false;
/** App entries above the base one, as the current entry says. */
let have = 0;
/** Open layers, each of which wants an entry. */
let want = 0;
/** A traversal of our own is under way; its `popstate` is not the user's. */
let traversing = false;
let scheduled = false;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** Brings the entries in line with the open layers: pushes for new ones, goes back over closed ones. */
function settle(): void {
  scheduled = false;
  if (traversing) return;
  while (have < want) {
    have += 1;
    window.history.pushState({ [KEY]: have }, '');
  }
  if (have > want) {
    // Only over our own entries: `have` comes from the entry's mark, so this never passes the base.
    traversing = true;
    window.history.go(want - have);
  }
}

function schedule(): void {
  // A sheet that closes and a page that opens in one handler give one change of history, not two.
  if (scheduled) return;
  scheduled = true;
  void Promise.resolve().then(settle);
}

function onPopState(): void {
  const now = depthOf(window.history.state);
  if (traversing) {
    traversing = false;
    have = now;
    settle();
    return;
  }
  // The user went back over some of our entries: close as many layers, topmost first. Forward
  // reopens nothing; settling then goes back over the entries that no layer owns.
  let dropped = have - now;
  have = now;
  while (dropped > 0 && closeTop()) dropped -= 1;
  want = openLayers();
  settle();
}

/**
 * Ties the browser's history to the open layers while the app runs. A reload opens no layer, so
 * the entries it finds above the base are left by going back to it.
 */
export function followBrowserHistory(): () => void {
  if (following || typeof window === 'undefined' || !window.history) return () => undefined;
  following = true;
  have = depthOf(window.history.state);
  want = openLayers();
  traversing = false;
  window.addEventListener('popstate', onPopState);
  const off = onLayersChange((open) => {
    want = open;
    schedule();
  });
  settle();
  return () => {
    off();
    window.removeEventListener('popstate', onPopState);
    following = false;
  };
}
