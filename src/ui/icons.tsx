import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';

import { ink } from './theme';

type Glyph = React.ComponentProps<typeof MaterialIcons>['name'];

/** Material glyph names used by the screens, mapped to the bundled icon font's names. */
const GLYPHS = {
  chevron_left: 'chevron-left',
  chevron_right: 'chevron-right',
  verified: 'verified',
  location_on: 'location-on',
  keyboard_arrow_down: 'keyboard-arrow-down',
  chat_bubble_outline: 'chat-bubble-outline',
  block: 'block',
  flag_outlined: 'outlined-flag',
  send: 'send',
  account_balance: 'account-balance',
  // The bundled font has no outlined shield; the filled one is its nearest glyph.
  shield_outlined: 'shield',
  keyboard_control: 'keyboard-control',
  apple: 'apple',
  location_city: 'location-city',
  local_library: 'local-library',
} as const satisfies Record<string, Glyph>;

export type IconName = keyof typeof GLYPHS;

export const ICON_NAMES = Object.keys(GLYPHS) as IconName[];

export interface IconProps {
  name: IconName;
  /** Default 24, the Material default. */
  size?: number;
  color?: string;
}

/** A Material glyph; decorative, so screen readers skip it and read the element's own label. */
export const Icon = memo(function Icon({ name, size = 24, color = ink }: IconProps) {
  return (
    <MaterialIcons
      name={GLYPHS[name]}
      size={size}
      color={color}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
});
