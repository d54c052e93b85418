import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type HostInstance,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { openLayer } from './backStack';
import { lazyStyles } from './lazyStyles';
import { font, ink, mineTint, space, textSize, theme } from './theme';
import { useFocusScope, useOutsidePress, useRovingFocus } from './webFocus';

export interface MenuItem<T> {
  value: T;
  label: string;
  /** Laid over the default item type (16, weight 800, ink). */
  labelStyle?: StyleProp<TextStyle>;
  /** Marks the entry that holds the current value. */
  selected?: boolean;
}

export interface PopupMenuProps<T> {
  /** What the button shows. */
  trigger: ReactNode;
  /** The button's label for screen readers, also its tooltip on the web. */
  accessibilityLabel: string;
  /** The current value the trigger shows: said after the label, and part of the name on the web. */
  accessibilityHint?: string;
  items: readonly MenuItem<T>[];
  /** Called after the menu has closed, with the chosen entry's value; never on a dismissal. */
  onSelect: (value: T) => void;
  style?: StyleProp<ViewStyle>;
}

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface OpenMenu {
  readonly id: number;
  readonly items: readonly MenuItem<unknown>[];
  readonly onSelect: (value: unknown) => void;
  /** The button's box in window coordinates; null until measured. */
  readonly anchor: Rect | null;
}

type HostApi = {
  open(menu: Omit<OpenMenu, 'id' | 'anchor'>): number;
  place(id: number, anchor: Rect): void;
};

let host: HostApi | null = null;
let openId: number | null = null;
let nextId = 0;


/**
 * The entry that holds the current value. The web's ARIA has no selected state for a menu entry:
 * it says "current" there.
 */
// React Native's types leave out `title`, which react-native-web turns into the tooltip.
const tooltip = (text: string): object => (Platform.OS === 'web' ? { title: text } : {});

function selectedProps(selected: boolean): object {
  if (Platform.OS !== 'web') return { accessibilityState: { selected } };
  return selected ? { 'aria-current': 'true' } : {};
}

/**
 * A button that opens a menu anchored under it, drawn by the app's `MenuHost`; a tap outside the
 * menu dismisses it. Without a mounted host the button does nothing.
 */
export function PopupMenu<T>({
  trigger,
  accessibilityLabel,
  accessibilityHint,
  items,
  onSelect,
  style,
}: PopupMenuProps<T>) {
  const button = useRef<HostInstance>(null);

  const show = useCallback(() => {
    if (!host) return;
    const api = host;
    const id = api.open({ items, onSelect: onSelect as (value: unknown) => void });
    const node = button.current;
    if (node && typeof node.measureInWindow === 'function') {
      node.measureInWindow((x, y, width, height) => api.place(id, { x, y, width, height }));
    } else {
      api.place(id, { x: 0, y: 0, width: 0, height: 0 });
    }
  }, [items, onSelect]);

  // On the web the name holds what the trigger shows, so voice control finds it by what is seen.
  const name =
    Platform.OS === 'web' && accessibilityHint ? `${accessibilityLabel}, ${accessibilityHint}` : accessibilityLabel;
  return (
    <Pressable
      ref={button}
      onPress={show}
      style={style}
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityHint={Platform.OS === 'web' ? undefined : accessibilityHint}
      {...tooltip(accessibilityLabel)}
    >
      {trigger}
    </Pressable>
  );
}

/**
 * The app's pop-up menu slot. Mount it once, over the whole app (it covers the root's full size),
 * after the pages and sheets.
 */
export function MenuHost() {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const frame = useRef<HostInstance>(null);
  const [origin, setOrigin] = useState({ x: 0, y: 0, width: 0 });
  const window = useWindowDimensions();

  useEffect(() => {
    const api: HostApi = {
      open(m) {
        const id = ++nextId;
        openId = id;
        setMenu({ ...m, id, anchor: null });
        return id;
      },
      place(id, anchor) {
        setMenu((current) => (current?.id === id ? { ...current, anchor } : current));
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

  const id = menu?.id ?? null;
  const dismiss = useCallback(() => {
    if (id === null || openId !== id) return;
    openId = null;
    setMenu((m) => (m?.id === id ? null : m));
  }, [id]);

  // Escape reaches it as the back action (webFocus), like Android's back button.
  useEffect(() => (id === null ? undefined : openLayer('menu', dismiss)), [id, dismiss]);

  const panel = useRef<HostInstance>(null);
  // The menu is one Tab stop with the arrow keys inside it, starting at the current entry.
  useRovingFocus(panel, ROVING, id);
  useFocusScope(frame, id, panel);
  useOutsidePress(frame, id, dismiss);

  // The anchor is in window coordinates; the host may not start at the window's corner.
  const measureOrigin = useCallback(() => {
    const node = frame.current;
    if (node && typeof node.measureInWindow === 'function') {
      node.measureInWindow((x, y, width) =>
        setOrigin((o) => (o.x === x && o.y === y && o.width === width ? o : { x, y, width })),
      );
    }
  }, []);

  const anchor = menu?.anchor ?? null;
  const place = useMemo<ViewStyle>(() => {
    // Until the button is measured the menu is laid out unseen, so it never flashes at the corner.
    if (anchor === null) return { top: 0, left: 0, opacity: 0 };
    const top = anchor.y + anchor.height - origin.y;
    const left = anchor.x - origin.x;
    // The host may be a column narrower than the window: measure the halves against the host.
    const hostWidth = origin.width > 0 ? origin.width : window.width;
    // A button in the right half opens its menu leftwards, so the menu stays on screen.
    if (left + anchor.width / 2 > hostWidth / 2) {
      return { top, right: Math.max(0, hostWidth - (left + anchor.width)) };
    }
    return { top, left: Math.max(0, left) };
  }, [anchor, origin, window.width]);

  if (menu === null) return null;
  const choose = (value: unknown): void => {
    dismiss();
    menu.onSelect(value);
  };
  return (
    <View ref={frame} onLayout={measureOrigin} style={styles.overlay} accessibilityViewIsModal>
      <Pressable
        style={styles.outside}
        onPress={dismiss}
        accessibilityRole="button"
        accessibilityLabel="Cerrar"
      />
      <View ref={panel} style={[styles.menu, theme.menu, place]} accessibilityRole="menu">
        {menu.items.map((item, i) => (
          <Pressable
            key={i}
            onPress={() => choose(item.value)}
            style={({ pressed }) => [
              styles.item,
              item.selected && styles.selected,
              pressed && styles.pressed,
            ]}
            accessibilityRole="menuitem"
            accessibilityLabel={item.label}
            {...selectedProps(item.selected === true)}
          >
            <Text style={[styles.label, item.labelStyle]}>{item.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const ROVING = { items: '[role="menuitem"]', initial: '[role="menuitem"][aria-current="true"]' } as const;

const styles = lazyStyles({
  overlay: { ...StyleSheet.absoluteFill, zIndex: 950, elevation: 950 },
  outside: { ...StyleSheet.absoluteFill },
  menu: { position: 'absolute', minWidth: 112, paddingVertical: space.xxs },
  item: { paddingHorizontal: space.xxl, paddingVertical: space.gutter },
  selected: { backgroundColor: mineTint },
  pressed: { backgroundColor: 'rgba(17,17,17,0.08)' },
  label: { ...font(800), fontSize: textSize.input, color: ink },
});
