import { memo, useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ICON_GLYPHS } from './iconGlyphs';
import { ink } from './theme';

export type IconName = keyof typeof ICON_GLYPHS;

export const ICON_NAMES = Object.keys(ICON_GLYPHS) as IconName[];

/** Declared and preloaded by the page (public/index.html), so its download starts with the page's. */
const FAMILY = 'murvo-icons';

let loading: Promise<void> | null = null;

/**
 * The icon font (the cut of the Material glyphs the screens draw), as the page declares it: the
 * browser does all a font loader would, without one in the bundle.
 */
export const IconFont = {
  loadFont(): Promise<void> {
    if (loading === null) {
      loading = document.fonts
        .load(`24px ${FAMILY}`, String.fromCodePoint(ICON_GLYPHS.send))
        .then((faces) => {
          if (faces.length === 0) throw new Error(`the page declares no ${FAMILY} font`);
        });
      // a failed load is tried again by the next call
      loading.catch(() => (loading = null));
    }
    return loading;
  },
};

export interface IconProps {
  name: IconName;
  /** Default 24, the Material default. */
  size?: number;
  color?: string;
}

/** A Material glyph; decorative, so screen readers skip it and read the element's own label. */
export const Icon = memo(function Icon({ name, size = 24, color = ink }: IconProps) {
  const look = useMemo(() => ({ fontSize: size, color }), [size, color]);
  return (
    <Text selectable={false} aria-hidden style={[styles.glyph, look]}>
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
});

const styles = StyleSheet.create({
  glyph: { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
