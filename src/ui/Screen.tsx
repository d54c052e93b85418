import { useContext, useMemo, useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, type HostInstance } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useFocusScope } from './webFocus';

export interface Edges {
  readonly top?: number;
  readonly bottom?: number;
  readonly left?: number;
  readonly right?: number;
}

export interface ScreenProps {
  /** `scroll`: the content scrolls; `keyboard`: the screen rises over the iOS keyboard; `fixed` otherwise. */
  kind?: 'fixed' | 'scroll' | 'keyboard';
  /** Space beyond the safe area at each edge, in px. */
  inset?: Edges;
  /**
   * A page opened over others (the Me page, a chat): it takes the keyboard's focus when it opens,
   * keeps it while it lies on top, and gives it back to what opened it when it closes.
   */
  modal?: boolean;
  children?: ReactNode;
}

const NONE: Edges = {};
// Outside a SafeAreaProvider (a lone view under test) nothing needs clearing.
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/** A page that fills its slot and keeps its content clear of the safe area's edges. */
export function Screen({ kind = 'fixed', inset = NONE, modal = false, children }: ScreenProps) {
  const page = useRef<HostInstance>(null);
  useFocusScope(page, modal || null);
  const body = <ScreenBody kind={kind} inset={inset}>{children}</ScreenBody>;
  if (!modal) return body;
  return (
    <View ref={page} style={styles.screen}>
      {body}
    </View>
  );
}

function ScreenBody({ kind, inset, children }: Required<Pick<ScreenProps, 'kind' | 'inset'>> & { children?: ReactNode }) {
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const { top = 0, bottom = 0, left = 0, right = 0 } = inset;
  const clear = useMemo(
    () => ({
      paddingTop: insets.top + top,
      paddingBottom: insets.bottom + bottom,
      paddingLeft: insets.left + left,
      paddingRight: insets.right + right,
    }),
    [insets.top, insets.bottom, insets.left, insets.right, top, bottom, left, right],
  );
  if (kind === 'scroll') {
    return (
      <ScrollView style={styles.screen} contentContainerStyle={clear}>
        {children}
      </ScrollView>
    );
  }
  if (kind === 'keyboard') {
    return (
      <KeyboardAvoidingView
        style={[styles.screen, clear]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        {children}
      </KeyboardAvoidingView>
    );
  }
  return <View style={[styles.screen, clear]}>{children}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
