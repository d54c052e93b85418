import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type HostInstance } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { openLayer } from './backStack';
import { lazyStyles } from './lazyStyles';
import { theme } from './theme';
import { useFocusScope, useOutsidePress } from './webFocus';

/** Builds a sheet's content; `close` closes this sheet (and only this one). */
export type SheetRender = (close: () => void) => ReactNode;

interface Open {
  readonly id: number;
  readonly render: SheetRender;
}

type HostApi = { open(render: SheetRender): () => void; close(): void };

let host: HostApi | null = null;
let openId: number | null = null;
let nextId = 0;

/**
 * Opens a modal bottom sheet over the whole app and returns at once with a function that closes it.
 * A second call replaces the sheet that is open. Without a mounted `SheetHost` nothing opens.
 */
export function showSheet(render: SheetRender): () => void {
  return host ? host.open(render) : () => {};
}

/** Closes the open sheet, if any. */
export function closeSheet(): void {
  host?.close();
}

/**
 * The app's one bottom-sheet slot. Mount it once in the root, after the pages and before the
 * `ToastHost`, inside `BackendScope`, so sheet contents can read the backend and toasts lie above.
 */
export function SheetHost() {
  const [sheet, setSheet] = useState<Open | null>(null);
  const insets = useContext(SafeAreaInsetsContext);

  useEffect(() => {
    const api: HostApi = {
      open(render) {
        const id = ++nextId;
        openId = id;
        setSheet({ id, render });
        return () => {
          if (openId !== id) return;
          openId = null;
          setSheet((s) => (s?.id === id ? null : s));
        };
      },
      close() {
        openId = null;
        setSheet(null);
      },
    };
    host = api;
    return () => {
      if (host === api) {
        host = null;
        openId = null;
      }
    };
  }, []);

  const id = sheet?.id ?? null;
  const close = useCallback(() => {
    if (id === null || openId !== id) return;
    openId = null;
    setSheet((s) => (s?.id === id ? null : s));
  }, [id]);

  // Escape reaches it as the back action (webFocus), like Android's back button.
  useEffect(() => (id === null ? undefined : openLayer('sheet', close)), [id, close]);

  const overlay = useRef<HostInstance>(null);
  const panel = useRef<HostInstance>(null);
  useFocusScope(overlay, id, panel);
  useOutsidePress(overlay, id, close);

  const bottom = insets?.bottom ?? 0;
  const left = insets?.left ?? 0;
  const right = insets?.right ?? 0;
  const clear = useMemo(
    () => ({ paddingBottom: bottom, paddingLeft: left, paddingRight: right }),
    [bottom, left, right],
  );

  if (sheet === null) return null;
  return (
    <View ref={overlay} style={styles.overlay} role="dialog" accessibilityViewIsModal aria-modal>
      <Pressable
        style={styles.backdrop}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel="Cerrar"
      />
      <View ref={panel} style={[styles.panel, theme.sheet, clear]}>
        <ScrollView style={styles.scroll} bounces={false} keyboardShouldPersistTaps="handled">
          {sheet.render(close)}
        </ScrollView>
      </View>
    </View>
  );
}

const styles = lazyStyles({
  overlay: { ...StyleSheet.absoluteFill, zIndex: 900, elevation: 900 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(17,17,17,0.45)' },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '90%' },
  scroll: { flexGrow: 0 },
});
