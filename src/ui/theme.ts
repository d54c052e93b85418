import { Platform, type TextStyle, type ViewStyle } from 'react-native';

import { BAND_INFO, type Band } from '../domain/models';

import { lazyStyles } from './lazyStyles';

/** The palette as 32-bit ARGB values. */
export const argb = {
  ink: 0xff111111,
  paper: 0xfff4eedc,
  cream: 0xfffffbef,
  blue: 0xff1f63f0,
  yellow: 0xffffd43b,
  amber: 0xfff5c518,
  green: 0xff2db84b,
  red: 0xffe5392f,
  dim: 0xff6b6658,
  rule: 0xffd9d1ba,
  violet: 0xffa99bff,
  white: 0xffffffff,
} as const;

export type PaletteName = keyof typeof argb;

const hex2 = (n: number): string => n.toString(16).padStart(2, '0').toUpperCase();

/** An ARGB value as a CSS colour: "#RRGGBB" when opaque, else "rgba(r,g,b,a)". */
export function argbToCss(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r},${g},${b},${Number((a / 255).toFixed(3))})`;
}

/** The palette as CSS colour strings, the form every style takes. */
export const palette: Readonly<Record<PaletteName, string>> = Object.freeze(
  Object.fromEntries(Object.entries(argb).map(([name, v]) => [name, argbToCss(v)])) as Record<
    PaletteName,
    string
  >,
);

export const { ink, paper, cream, blue, yellow, amber, green, red, dim, rule, violet, white } = palette;

/**
 * Darker shades of two accents, for text only: the palette's green and red stay the fills and
 * marks, but as type on paper or cream they fall short of 4.5:1. Both reach it on either.
 */
export const greenText = '#1E7931';
export const redText = '#C53128';

/** Relative luminance of a "#RRGGBB" colour, as contrast ratios are defined. */
function luminance(css: string): number {
  const channel = (i: number): number => {
    const v = parseInt(css.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The contrast ratio of two opaque "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Background of the user's own message rows: `blue` at 8 % opacity. */
export const mineTint = 'rgba(31,99,240,0.08)';

/** The colour of a distance band. */
export function bandColor(band: Band): string {
  return palette[BAND_INFO[band].color];
}

// ---- type

const FONT_FAMILY = 'Avenir Next Condensed';

/** The family as each platform names it; the web takes the whole fallback chain as one CSS stack. */
export const fontFamily: string =
  Platform.select({
    web: '"Avenir Next Condensed", "sans-serif-condensed", "Roboto Condensed", "Helvetica Neue", sans-serif',
    // iOS resolves the family name and picks the condensed face nearest to fontWeight.
    ios: 'Avenir Next Condensed',
    android: 'sans-serif-condensed',
  }) ?? FONT_FAMILY;

export type Weight = 400 | 500 | 600 | 700 | 800 | 900;

const fontCache = new Map<Weight, TextStyle>();

/** fontFamily and fontWeight for one weight of the condensed face; the same object for the same weight. */
export function font(weight: Weight = 400): TextStyle {
  let style = fontCache.get(weight);
  if (!style) {
    style = Object.freeze({ fontFamily, fontWeight: String(weight) as TextStyle['fontWeight'] });
    fontCache.set(weight, style);
  }
  return style;
}

// ---- screen sizes

/** Below this window height the tab bar and the featured strip shrink, so the feed keeps its rows. */
export const SHORT_SCREEN = 700;

// ---- box decoration

export interface InkBoxOptions {
  fill?: string;
  radius?: number;
}

export type InkBoxStyle = Readonly<
  Required<Pick<ViewStyle, 'backgroundColor' | 'borderWidth' | 'borderColor' | 'borderRadius' | 'overflow'>>
>;

const boxCache = new Map<string, InkBoxStyle>();

/**
 * The standard box: fill, 2 px ink border on every side, the same radius on every corner, content
 * clipped to the outline. Equal arguments give the same object, so memoised views see no change.
 */
export function inkBox({ fill = cream, radius = 4 }: InkBoxOptions = {}): InkBoxStyle {
  const key = `${fill}|${radius}`;
  let style = boxCache.get(key);
  if (!style) {
    style = Object.freeze({
      backgroundColor: fill,
      borderWidth: 2,
      borderColor: ink,
      borderRadius: radius,
      overflow: 'hidden',
    });
    boxCache.set(key, style);
  }
  return style;
}

// ---- scales

/** Every font size the app draws, by name. */
export const textSize = Object.freeze({
  micro: 11,
  caption: 12,
  small: 13,
  label: 14,
  /** A message row's text. */
  row: 14.5,
  body: 15,
  input: 16,
  title: 17,
  lead: 18,
  /** A label bar's title. */
  bar: 20,
  heading: 22,
  /** A page header's title. */
  page: 30,
  /** The user's own code on the Me page. */
  code: 54,
});

/** Every margin, padding and gap the app leaves, by name. */
export const space = Object.freeze({
  hair: 2,
  nudge: 3,
  xxs: 4,
  xs: 5,
  s: 6,
  m: 8,
  /** A button's vertical padding. */
  press: 9,
  l: 10,
  /** A screen's side margin. */
  gutter: 12,
  xl: 14,
  xxl: 16,
  section: 20,
  /** The register page's margin above and below. */
  page: 24,
});

// ---- app-wide look

// Compiled when a screen first reads them, not when the module loads.
const styles = lazyStyles({
  screen: { flex: 1, backgroundColor: paper },
  textField: {
    ...font(400),
    backgroundColor: cream,
    color: ink,
    paddingHorizontal: space.gutter,
    paddingVertical: space.xl,
    borderWidth: 2,
    borderColor: ink,
    borderRadius: 4,
  },
  textFieldFocused: { borderColor: blue },
  sheet: {
    backgroundColor: cream,
    borderWidth: 2,
    borderColor: ink,
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  },
  menu: { backgroundColor: cream, borderWidth: 2, borderColor: ink, borderRadius: 4 },
  toast: { backgroundColor: ink },
  toastText: { ...font(600), color: cream },
});

/** The app-wide look of the frame, the text field, the sheet and menu panels and the toast. */
export const theme = Object.freeze({
  /** Background of every screen. */
  get screen() {
    return styles.screen;
  },
  textField: Object.freeze({
    get idle() {
      return styles.textField;
    },
    /** Laid over `idle` while the field has focus. */
    get focused() {
      return styles.textFieldFocused;
    },
    placeholderTextColor: dim,
  }),
  get sheet() {
    return styles.sheet;
  },
  get menu() {
    return styles.menu;
  },
  toast: Object.freeze({
    get container() {
      return styles.toast;
    },
    get text() {
      return styles.toastText;
    },
  }),
});
