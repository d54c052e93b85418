// Made by scripts/makeIconFont.py together with assets/fonts/MurvoIcons.ttf; edit the script, not this file.
/** Material glyph names to their code points in the app's icon font. */
export const ICON_GLYPHS = {
  chevron_left: 0xe5cb, // chevron-left
  chevron_right: 0xe5cc, // chevron-right
  verified: 0xef76, // verified
  location_on: 0xe0c8, // location-on
  keyboard_arrow_down: 0xe313, // keyboard-arrow-down
  chat_bubble_outline: 0xe0cb, // chat-bubble-outline
  block: 0xe14b, // block
  flag_outlined: 0xe16e, // outlined-flag
  send: 0xe163, // send
  account_balance: 0xe84f, // account-balance
  shield_outlined: 0xe9e0, // shield
  keyboard_control: 0xe5d3, // keyboard-control
  apple: 0xea80, // apple
  location_city: 0xe7f1, // location-city
  local_library: 0xe54b, // local-library
} as const;
