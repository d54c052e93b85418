import { memo, useMemo, type ReactElement, type ReactNode, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityState,
  type HostInstance,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { hhmm } from '../domain/rules';
import type { Instant } from '../domain/time';

import { Icon } from './icons';
import { lazyStyles } from './lazyStyles';
import { usePages } from './navigation';
import { blue, dim, font, ink, inkBox, mineTint, rule, space, textSize, white } from './theme';

// Column widths shared by the rows and their header, so the titles stand over their columns.
const DOT = 11;
const DOT_GAP = 8;
const CODE_COLUMN = 54;
const TIME_COLUMN = 40;
const DISC_RING = 1.5;

// ---- a control named by its label alone

export interface NamedPressableProps {
  onPress?: (() => void) | undefined;
  disabled?: boolean;
  /** The control's whole name: what screen readers and voice control take it by. */
  label: string;
  /** Said after the name: a current value, a preview. */
  hint?: string;
  state?: AccessibilityState;
  style?: StyleProp<ViewStyle>;
  /** Laid over the control while it is pressed. */
  pressedStyle?: StyleProp<ViewStyle>;
  pressRef?: Ref<HostInstance>;
  /** The web's tooltip. */
  tooltip?: string;
  children?: ReactNode;
}

/**
 * A control whose drawn content is made of pieces (a row's code, time and text; a badge and a
 * label) and whose name says them otherwise. On the web the content lies under a transparent
 * button that carries the name, so the name is not taken for a mislabelled run of the pieces, and
 * screen readers meet it once; phones group the content under the label by themselves.
 */
export function NamedPressable({
  onPress,
  disabled = false,
  label,
  hint,
  state,
  style,
  pressedStyle,
  pressRef,
  tooltip,
  children,
}: NamedPressableProps) {
  if (Platform.OS !== 'web') {
    return (
      <Pressable
        ref={pressRef}
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={hint}
        accessibilityState={state}
        style={({ pressed }) => [style, pressed && pressedStyle]}
      >
        {children}
      </Pressable>
    );
  }
  return (
    <View style={style}>
      <View style={styles.contents} aria-hidden>
        {children}
      </View>
      <Pressable
        ref={pressRef}
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={hint}
        accessibilityState={state}
        style={({ pressed }) => [styles.cover, pressed && pressedStyle]}
        // React Native's types leave out `title`, which react-native-web turns into the tooltip.
        {...(tooltip === undefined ? {} : { title: tooltip })}
      />
    </View>
  );
}

// ---- Logo

export interface LogoProps {
  /** Font size of the word mark. */
  size: number;
  /** Makes the mark a button (the feed header's way to the Me page). */
  onPress?: (() => void) | null;
  accessibilityLabel?: string;
}

/** The word mark "murvo." with a blue full stop. */
export function Logo({ size, onPress = null, accessibilityLabel = 'murvo. Mi página' }: LogoProps) {
  const sized = useMemo(
    () => ({ mark: { fontSize: size, lineHeight: size }, stop: { fontSize: size * 1.1 } }),
    [size],
  );
  const mark = (
    <Text style={[styles.logo, sized.mark]} accessibilityRole={onPress ? undefined : 'header'}>
      murvo<Text style={[styles.logoDot, sized.stop]}>.</Text>
    </Text>
  );
  if (!onPress) return mark;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => pressed && styles.pressed}
    >
      {mark}
    </Pressable>
  );
}

// ---- RetroButton

export interface RetroButtonProps {
  label: string;
  /** With none the button simply does not react; it keeps its look. */
  onTap: (() => void) | null;
  background: string;
  foreground: string;
  /** What screen readers say, when the label alone is ambiguous (one button per row of a list). */
  accessibilityLabel?: string;
}

/** A flat outlined button with a heavy label. */
export function RetroButton({ label, onTap, background, foreground, accessibilityLabel }: RetroButtonProps) {
  const tone = useMemo(() => ({ color: foreground }), [foreground]);
  return (
    <Pressable
      onPress={onTap ?? undefined}
      disabled={!onTap}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      style={({ pressed }) => [inkBox({ fill: background }), styles.retro, pressed && styles.pressed]}
    >
      <Text style={[styles.retroLabel, tone]}>{label}</Text>
    </Pressable>
  );
}

// ---- PageHeader and BackSquare

export interface PageHeaderProps {
  title: string;
  /** `true` for the standard `BackSquare`, or an element of the caller's own. */
  back?: boolean | ReactElement | null;
  /** A pop-up menu control at the right end. */
  menu?: ReactElement | null;
}

/** The title row of a screen: back square, title, and a menu at the right end. */
export function PageHeader({ title, back = null, menu = null }: PageHeaderProps) {
  return (
    <View style={styles.header}>
      {back === true ? <BackSquare /> : back || null}
      <Text style={styles.headerTitle} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.flex} />
      {menu}
    </View>
  );
}

/**
 * A screen's title for screen readers alone, where the screen shows none (the feed's word mark
 * is a button): one pixel, clipped, so it takes no room and draws nothing.
 */
export function HiddenHeading({ title }: { title: string }) {
  return (
    <Text style={styles.hidden} accessibilityRole="header">
      {title}
    </Text>
  );
}

/** The 34 px square that closes the current page. */
export function BackSquare() {
  const { pop } = usePages();
  return (
    <Pressable
      onPress={pop}
      accessibilityRole="button"
      accessibilityLabel="Volver"
      style={({ pressed }) => [inkBox(), styles.backSquare, pressed && styles.pressed]}
    >
      <Icon name="chevron_left" size={26} color={ink} />
    </Pressable>
  );
}

// ---- LabelBar

export interface LabelBarProps {
  text: string;
  background: string;
  foreground: string;
  note?: string | null;
  trailing?: ReactNode;
}

/** The title strip of a content box, as wide as the box. */
export function LabelBar({ text, background, foreground, note = null, trailing = null }: LabelBarProps) {
  const colors = useMemo(
    () => ({ fill: { backgroundColor: background }, text: { color: foreground } }),
    [background, foreground],
  );
  return (
    <View style={[styles.labelBar, colors.fill]}>
      <Text style={[styles.labelText, colors.text]} accessibilityRole="header">
        {text}
      </Text>
      {note !== null ? <Text style={[styles.labelNote, colors.text]}>{note}</Text> : null}
      <View style={styles.flex} />
      {trailing}
    </View>
  );
}

// ---- Dot and DimText

export interface DotProps {
  color: string;
  size: number;
  /** A 2 px ring with a transparent centre instead of a disc. */
  hollow?: boolean;
}

export function Dot({ color, size, hollow = false }: DotProps) {
  const style = useMemo(
    () => ({
      width: size,
      height: size,
      borderRadius: size / 2,
      // A disc has a hairline of ink round it: an amber or green mark alone is too faint on cream.
      ...(hollow ? { borderWidth: 2, borderColor: color } : { backgroundColor: color, borderWidth: DISC_RING, borderColor: ink }),
    }),
    [color, size, hollow],
  );
  return <View style={style} />;
}

export interface DimTextProps {
  text: string;
  size: number;
  /** Placement only (alignment, margins); the colour and type are fixed. */
  style?: StyleProp<TextStyle>;
}

/** Secondary text in `dim`, wrapping as needed. */
export function DimText({ text, size, style }: DimTextProps) {
  const sized = useMemo(() => ({ fontSize: size, lineHeight: size * 1.3 }), [size]);
  return <Text style={[styles.dim, style, sized]}>{text}</Text>;
}

// ---- MessageRow and TableHeader

export interface MessageRowProps {
  time: Instant;
  code: string;
  body: string;
  color: string;
  mine: boolean;
  /**
   * Called on a tap; with none the row does not react. Pass a stable function (or `null`): the row
   * is memoised and a new function every render re-renders it.
   */
  onTap: (() => void) | null;
  /** The distance in words ("a menos de 1 km"), for screen readers, who cannot see the dot's colour. */
  distance?: string | null;
}

/** One row of a message table: dot, code, time and text, in the columns of `TableHeader`. */
export const MessageRow = memo(function MessageRow({
  time,
  code,
  body,
  color,
  mine,
  onTap,
  distance = null,
}: MessageRowProps) {
  const clock = hhmm(time);
  const content = (
    <>
      <View style={styles.rowDot}>
        <Dot color={color} size={DOT} hollow={mine} />
      </View>
      <Text style={styles.rowCode}>{code}</Text>
      <Text style={styles.rowTime}>{clock}</Text>
      <Text style={styles.rowBody}>{body}</Text>
    </>
  );
  const label = distance === null ? `${code}, ${clock}, ${body}` : `${code}, ${distance}, ${clock}, ${body}`;
  if (!onTap) {
    return (
      <View
        style={[styles.row, mine && styles.mine]}
        accessible
        accessibilityRole="text"
        accessibilityLabel={label}
      >
        {content}
      </View>
    );
  }
  return (
    <NamedPressable
      onPress={onTap}
      label={label}
      style={[styles.row, mine && styles.mine]}
      pressedStyle={styles.rowPressed}
    >
      {content}
    </NamedPressable>
  );
});

/** The blue strip of column titles that sits over a list of `MessageRow`s. */
export function TableHeader() {
  return (
    <View style={styles.tableHeader}>
      <View style={styles.headerSpacer} />
      <Text style={[styles.headerTitleText, styles.codeColumn]}>USUARIO</Text>
      <Text style={[styles.headerTitleText, styles.timeColumn]}>HORA</Text>
      <Text style={styles.headerTitleText}>MENSAJE</Text>
    </View>
  );
}

const styles = lazyStyles({
  flex: { flex: 1 },
  contents: { display: 'contents' },
  cover: { ...StyleSheet.absoluteFill },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
  pressed: { opacity: 0.7 },
  logo: { ...font(900), letterSpacing: -1, color: ink },
  logoDot: { color: blue },
  retro: {
    paddingHorizontal: space.xl,
    paddingVertical: space.press,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retroLabel: { ...font(900), fontSize: textSize.label, letterSpacing: 0.5 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.gutter,
    paddingVertical: space.m,
  },
  headerTitle: { ...font(900), flexShrink: 1, fontSize: textSize.page, lineHeight: 30, color: ink },
  backSquare: { width: 34, height: 34, marginRight: space.l, alignItems: 'center', justifyContent: 'center' },
  labelBar: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.l,
    paddingVertical: space.xs,
  },
  labelText: { ...font(900), fontSize: textSize.bar, lineHeight: 22 },
  labelNote: { ...font(400), fontSize: textSize.micro, marginLeft: space.l },
  dim: { ...font(400), color: dim },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: space.l,
    paddingVertical: space.s,
    borderBottomWidth: 1,
    borderBottomColor: rule,
  },
  mine: { backgroundColor: mineTint },
  rowPressed: { backgroundColor: 'rgba(17,17,17,0.06)' },
  rowDot: { marginTop: space.nudge, marginRight: DOT_GAP },
  rowCode: { ...font(900), width: CODE_COLUMN, fontSize: textSize.body, color: ink },
  rowTime: {
    ...font(400),
    width: TIME_COLUMN,
    marginTop: space.hair,
    fontSize: textSize.caption,
    color: dim,
  },
  rowBody: { ...font(500), flex: 1, fontSize: textSize.row, lineHeight: textSize.row * 1.25, color: ink },
  tableHeader: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    backgroundColor: blue,
    paddingHorizontal: space.l,
    paddingVertical: space.s,
  },
  headerSpacer: { width: DOT + DOT_GAP },
  codeColumn: { width: CODE_COLUMN },
  timeColumn: { width: TIME_COLUMN },
  headerTitleText: { ...font(900), fontSize: textSize.micro, letterSpacing: 0.5, color: white },
});
