import { useCallback, useContext, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Text, useWindowDimensions, View, type HostInstance } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { lazyStyles } from './lazyStyles';
import { space, textSize, theme } from './theme';

/** How long a toast stays, in milliseconds of the platform's timers. */
export const TOAST_MS = 2000;

type Show = (text: string) => void;

let host: Show | null = null;

/**
 * Shows `text` at the bottom of the app for two seconds, replacing at once whatever toast is showing.
 * Toasts are never queued. Without a mounted `ToastHost` this does nothing.
 */
export function toast(text: string): void {
  host?.(text);
}

// The window's top edge of each field a toast must leave in sight (the composers), by owner.
const clearOf = new Map<number, number>();
let nextClearance = 0;
// Room between a toast and the field it keeps clear of.
const CLEARANCE_GAP = 8;

/**
 * Keeps toasts above the element of `ref` (a composer): call the function given back from its
 * `onLayout`. A hidden element (another tab, zero height) asks for nothing.
 */
export function useToastClearance(ref: RefObject<HostInstance | null>): () => void {
  const [id] = useState(() => ++nextClearance);
  useEffect(
    () => () => {
      clearOf.delete(id);
    },
    [id],
  );
  return useCallback(() => {
    const node = ref.current;
    if (!node || typeof node.measureInWindow !== 'function') return;
    node.measureInWindow((_x, y, _width, height) => {
      if (height > 0) clearOf.set(id, y);
      else clearOf.delete(id);
    });
  }, [ref, id]);
}

interface Shown {
  readonly text: string;
  readonly id: number;
}

export interface ToastHostProps {
  /** Distance from the bottom safe edge, so the toast can clear a tab bar. */
  bottomOffset?: number;
}

/** The app's one toast slot. Mount it once, last in the root, so it lies above pages and sheets. */
export function ToastHost({ bottomOffset = 12 }: ToastHostProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(0);
  const insets = useContext(SafeAreaInsetsContext);

  useEffect(() => {
    const show: Show = (text) => {
      if (timer.current !== null) clearTimeout(timer.current);
      const id = ++nextId.current;
      // A new id remounts the bubble: the old toast is gone at once, not faded into the new one.
      setShown({ text, id });
      timer.current = setTimeout(() => {
        timer.current = null;
        setShown((current) => (current?.id === id ? null : current));
      }, TOAST_MS);
    };
    host = show;
    return () => {
      if (host === show) host = null;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  const windowHeight = useWindowDimensions().height;
  // Above every field it must leave in sight, read when the toast shows: the field may have moved.
  const fields = shown === null ? [] : Array.from(clearOf.values());
  const highest = fields.length === 0 ? windowHeight : Math.min(...fields);
  const bottom = Math.max((insets?.bottom ?? 0) + bottomOffset, windowHeight - highest + CLEARANCE_GAP);
  const left = 12 + (insets?.left ?? 0);
  const right = 12 + (insets?.right ?? 0);
  const place = useMemo(() => ({ bottom, left, right }), [bottom, left, right]);

  if (shown === null) return null;
  return (
    <View pointerEvents="none" style={[styles.slot, place]}>
      <View
        key={shown.id}
        style={[styles.bubble, theme.toast.container]}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        <Text style={[styles.text, theme.toast.text]}>{shown.text}</Text>
      </View>
    </View>
  );
}

const styles = lazyStyles({
  slot: { position: 'absolute', zIndex: 1000, elevation: 1000 },
  bubble: { borderRadius: 4, paddingHorizontal: space.xxl, paddingVertical: space.gutter },
  text: { fontSize: textSize.body, lineHeight: 20 },
});
