import { useEffect, type RefObject } from 'react';

import { closeTop } from './backStack';
import { blue, ink, white } from './theme';

// The browser's own ring would cover the fields' blue border: fields show focus by that border
// alone. Controls reached by keyboard get a ring laid inside their outline, so nothing moves or
// grows and no box clips it: 3 px of blue over the ink border, then 2 px of white and 1 px of ink,
// so it stands out at 3:1 or more on paper, cream, yellow, blue and red alike.
const RULES = `
input:focus, textarea:focus { outline: none; }
[role="button"]:focus, [role="tab"]:focus, [role="menuitem"]:focus, [role="dialog"]:focus, a:focus { outline: none; }
[role="button"]:focus-visible, [role="tab"]:focus-visible, [role="menuitem"]:focus-visible, a:focus-visible {
  outline: 3px solid ${blue}; outline-offset: -3px;
  box-shadow: inset 0 0 0 5px ${white}, inset 0 0 0 6px ${ink};
}
`;

let installed = false;

/** The focus rings, Escape as the back action, and the focus trap of the open layer. */
export function installFocusRings(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-murvo-focus', '');
  style.textContent = RULES;
  document.head.appendChild(style);
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
}

// ---- what can take focus

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The elements Tab stops at inside `root`, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.getAttribute('aria-disabled') !== 'true' &&
      !el.closest('[inert], [aria-hidden="true"]') &&
      shown(el),
  );
}

function focusIn(el: HTMLElement): void {
  const first = tabbables(el)[0];
  if (first) {
    first.focus({ preventScroll: false });
    return;
  }
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus();
}

// ---- focus scopes: what is open on top keeps the keyboard's focus

interface Scope {
  readonly el: HTMLElement;
  /** What had focus when the scope opened, to get it back at the close. */
  readonly restore: Element | null;
}

const scopes: Scope[] = [];
const top = (): Scope | null => scopes[scopes.length - 1] ?? null;

function onKeyDown(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  if (e.key === 'Escape') {
    // The back action: the top menu, sheet or page closes, whichever is open.
    if (closeTop()) e.preventDefault();
    return;
  }
  if (e.key !== 'Tab') return;
  const scope = top();
  if (!scope) return;
  const stops = tabbables(scope.el);
  const active = document.activeElement as HTMLElement | null;
  if (stops.length === 0) {
    e.preventDefault();
    return;
  }
  const at = active ? stops.indexOf(active) : -1;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  if (at === -1) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && at === 0) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === stops.length - 1) {
    e.preventDefault();
    first.focus();
  }
}

function onFocusIn(e: FocusEvent): void {
  const scope = top();
  const target = e.target as Node | null;
  if (!scope || !target || scope.el.contains(target)) return;
  focusIn(scope.el);
}

/**
 * While `open` is not null, the element of `ref` holds the keyboard's focus: it takes it (the
 * first stop inside `initial`, else inside itself), Tab cycles within it, and when it closes the
 * focus goes back to what had it before. A scope opened later lies above and takes over.
 */
export function useFocusScope(
  ref: RefObject<unknown>,
  open: unknown,
  initial?: RefObject<unknown>,
): void {
  const active = open !== null && open !== undefined && open !== false;
  useEffect(() => {
    const el = ref.current as HTMLElement | null;
    if (!active || !el || typeof el.contains !== 'function') return;
    const scope: Scope = { el, restore: document.activeElement };
    scopes.push(scope);
    const start = (initial?.current as HTMLElement | null) ?? el;
    if (!(document.activeElement instanceof Node && el.contains(document.activeElement))) focusIn(start);
    return () => {
      const i = scopes.indexOf(scope);
      if (i >= 0) scopes.splice(i, 1);
      const now = document.activeElement;
      const lost = now === null || now === document.body || !now.isConnected || el.contains(now);
      if (!lost) return;
      // After the commit that closed it: the layer below stays inert until its own effect runs,
      // which a busy page may put off by a few frames.
      const back = scope.restore as HTMLElement | null;
      let tries = 0;
      const giveBack = (): void => {
        const now2 = document.activeElement;
        if (now2 !== null && now2 !== document.body && now2.isConnected) return;
        const usable = back !== null && back.isConnected && back !== document.body && shown(back);
        if (usable && !back.closest('[inert]')) {
          back.focus({ preventScroll: true });
        } else if (usable && ++tries < 30) {
          setTimeout(giveBack, 16);
        } else {
          const under = top();
          if (under) focusIn(under.el);
        }
      };
      setTimeout(giveBack, 0);
    };
    // `open` keys the scope: a new opening is a new scope.
  }, [ref, initial, active, open]);
}

// ---- roving focus: a list that is one Tab stop, with the arrow keys inside it

export interface RovingOptions {
  /** Which descendants are the list's items. */
  items: string;
  /** The item that holds the stop at first; the first in document order when none. */
  initial?: string;
  /** Arrow keys that move: up/down for a column. */
  orientation?: 'vertical';
}

/**
 * Makes the items inside the element of `ref` one Tab stop: only the current item is tabbable,
 * the arrow keys (and Home, End) move between them in the order they stand on screen.
 * Re-applied whenever the items change, as rows come and go.
 */
export function useRovingFocus(ref: RefObject<unknown>, options: RovingOptions, open: unknown = true): void {
  const { items, initial } = options;
  const active = open !== null && open !== undefined && open !== false;
  useEffect(() => {
    const el = ref.current as HTMLElement | null;
    if (!active || !el || typeof el.querySelectorAll !== 'function') return;
    let current: HTMLElement | null = null;
    const list = () => Array.from(el.querySelectorAll<HTMLElement>(items));
    const apply = (): void => {
      const all = list();
      if (current === null || !current.isConnected || !all.includes(current)) {
        current = (initial ? el.querySelector<HTMLElement>(initial) : null) ?? all[0] ?? null;
      }
      for (const item of all) {
        const want = item === current ? '0' : '-1';
        if (item.getAttribute('tabindex') !== want) item.setAttribute('tabindex', want);
      }
    };
    const onFocus = (e: FocusEvent): void => {
      const item = (e.target as HTMLElement | null)?.closest?.(items) as HTMLElement | null;
      if (item && el.contains(item) && item !== current) {
        current = item;
        apply();
      }
    };
    const onKey = (e: KeyboardEvent): void => {
      if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) return;
      const from = (e.target as HTMLElement | null)?.closest?.(items) as HTMLElement | null;
      if (!from || !el.contains(from)) return;
      // In the order they stand on screen: an inverted list has them reversed in the document.
      const all = list()
        .filter(shown)
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
      const at = all.indexOf(from);
      if (at === -1 || all.length === 0) return;
      const to =
        e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? all.length - 1
            : e.key === 'ArrowDown'
              ? Math.min(all.length - 1, at + 1)
              : Math.max(0, at - 1);
      e.preventDefault();
      const next = all[to]!;
      current = next;
      apply();
      next.focus({ preventScroll: true });
      next.scrollIntoView({ block: 'nearest' });
    };
    apply();
    const watch = new MutationObserver(apply);
    watch.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['tabindex'] });
    el.addEventListener('focusin', onFocus);
    el.addEventListener('keydown', onKey);
    return () => {
      watch.disconnect();
      el.removeEventListener('focusin', onFocus);
      el.removeEventListener('keydown', onKey);
    };
  }, [ref, items, initial, active, open]);
}

// ---- outside the app's column

/**
 * Calls `onOutside` on a press that lands outside the element of `ref` while `open` is not null:
 * on a wide window the column leaves room beside it, where a click closes what is open.
 */
export function useOutsidePress(ref: RefObject<unknown>, open: unknown, onOutside: () => void): void {
  const active = open !== null && open !== undefined && open !== false;
  useEffect(() => {
    const el = ref.current as HTMLElement | null;
    if (!active || !el || typeof el.contains !== 'function') return;
    const onDown = (e: PointerEvent): void => {
      const target = e.target as Node | null;
      if (target && !el.contains(target)) onOutside();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [ref, active, open, onOutside]);
}

/** Takes a covered layer out of the keyboard's reach and the accessibility tree's, or gives it back. */
export function useInert(ref: RefObject<unknown>, inert: boolean): void {
  useEffect(() => {
    const el = ref.current as HTMLElement | null;
    if (!el || typeof el.toggleAttribute !== 'function') return;
    el.toggleAttribute('inert', inert);
  }, [ref, inert]);
}
