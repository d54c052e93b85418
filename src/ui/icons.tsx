import createIconSet from '@expo/vector-icons/createIconSet';
import { memo } from 'react';

import { ICON_GLYPHS } from './iconGlyphs';
import { ink } from './theme';

export type IconName = keyof typeof ICON_GLYPHS;

export const ICON_NAMES = Object.keys(ICON_GLYPHS) as IconName[];

/**
 * The icon font: the Material glyphs the screens draw, cut from the full font
 * (scripts/makeIconFont.py), so start-up waits for a few kilobytes instead of the whole set.
 */
export const IconFont = createIconSet(
  ICON_GLYPHS,
  'murvo-icons',
  require('../../assets/fonts/MurvoIcons.ttf'),
);

export interface IconProps {
  name: IconName;
  /** Default 24, the Material default. */
  size?: number;
  color?: string;
}

/** A Material glyph; decorative, so screen readers skip it and read the element's own label. */
export const Icon = memo(function Icon({ name, size = 24, color = ink }: IconProps) {
  return (
    <IconFont
      name={name}
      size={size}
      color={color}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
});
