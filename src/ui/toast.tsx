import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Text, View } from 'react-native';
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

  const bottom = (insets?.bottom ?? 0) + bottomOffset;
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
