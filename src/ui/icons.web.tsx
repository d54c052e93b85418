import { memo, useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ICON_GLYPHS } from './iconGlyphs';
import { ink } from './theme';

export type IconName = keyof typeof ICON_GLYPHS;

export const ICON_NAMES = Object.keys(ICON_GLYPHS) as IconName[];

const FAMILY = 'murvo-icons';
// On the web an asset's require is its address.
const FONT_URL: string = require('../../assets/fonts/MurvoIcons.ttf');

let loading: Promise<void> | null = null;

/**
 * The icon font (the cut of the Material glyphs the screens draw) as a FontFace of the page: the
 * browser does all a font loader would, without one in the bundle.
 */
export const IconFont = {
  loadFont(): Promise<void> {
    if (loading === null) {
      const face = new FontFace(FAMILY, `url("${FONT_URL}") format("truetype")`, { display: 'block' });
      document.fonts.add(face);
      loading = face.load().then(
        () => undefined,
        (error: unknown) => {
          // tried again by the next call; text drawn meanwhile waits on the same face
          loading = null;
          document.fonts.delete(face);
          throw error;
        },
      );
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
