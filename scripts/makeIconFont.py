#!/usr/bin/env python3
"""Cuts the app's icon font out of the Material icon font: only the glyphs the screens draw.

Writes assets/fonts/MurvoIcons.ttf, its copy public/fonts/MurvoIcons.ttf for the web page, and
src/ui/iconGlyphs.ts (our glyph names to code points), so the app ships a few kilobytes instead of the whole font and its full glyph map. To add an icon, add
it to GLYPHS and run again (needs Debian's python3-fonttools):

    /usr/bin/python3 scripts/makeIconFont.py
"""
import json
import os
import shutil
import sys

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = os.path.normpath(os.path.join(os.path.dirname(os.path.abspath(__file__)), '..'))
VENDOR = os.path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons')
SOURCE_FONT = os.path.join(VENDOR, 'Fonts', 'MaterialIcons.ttf')
SOURCE_MAP = os.path.join(VENDOR, 'glyphmaps', 'MaterialIcons.json')
FONT_OUT = os.path.join(ROOT, 'assets', 'fonts', 'MurvoIcons.ttf')
# The web page declares and preloads the same bytes at a fixed address (public/index.html).
WEB_FONT_OUT = os.path.join(ROOT, 'public', 'fonts', 'MurvoIcons.ttf')
MAP_OUT = os.path.join(ROOT, 'src', 'ui', 'iconGlyphs.ts')

# The Material glyph names the screens use, each with the source font's name for it.
GLYPHS = {
    'chevron_left': 'chevron-left',
    'chevron_right': 'chevron-right',
    'verified': 'verified',
    'location_on': 'location-on',
    'keyboard_arrow_down': 'keyboard-arrow-down',
    'chat_bubble_outline': 'chat-bubble-outline',
    'block': 'block',
    'flag_outlined': 'outlined-flag',
    'send': 'send',
    'account_balance': 'account-balance',
    # The source font has no outlined shield; the filled one is its nearest glyph.
    'shield_outlined': 'shield',
    'keyboard_control': 'keyboard-control',
    'apple': 'apple',
    'location_city': 'location-city',
    'local_library': 'local-library',
}

# Own family names, so the cut font never stands in for a full Material font that something else loads.
FAMILY = 'Murvo Icons'
POSTSCRIPT = 'MurvoIcons-Regular'


def main() -> int:
    with open(SOURCE_MAP, encoding='utf-8') as f:
        material = json.load(f)
    missing = [name for name in GLYPHS.values() if name not in material]
    if missing:
        print('not in the Material glyph map: ' + ', '.join(missing), file=sys.stderr)
        return 1
    codes = {ours: int(material[theirs]) for ours, theirs in GLYPHS.items()}

    options = subset.Options()
    options.layout_features = []  # the ligatures would pull in the glyphs of every letter
    options.name_IDs = [0, 1, 2, 3, 4, 5, 6]
    font = TTFont(SOURCE_FONT, recalcTimestamp=False)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=sorted(set(codes.values())))
    subsetter.subset(font)
    names = font['name']
    for record in list(names.names):
        if record.nameID in (1, 4):
            names.setName(FAMILY, record.nameID, record.platformID, record.platEncID, record.langID)
        elif record.nameID == 3:
            names.setName(f'{FAMILY}: cut from Material Icons', 3, record.platformID, record.platEncID, record.langID)
        elif record.nameID == 6:
            names.setName(POSTSCRIPT, 6, record.platformID, record.platEncID, record.langID)
    cmap = font.getBestCmap()
    lost = [ours for ours, code in codes.items() if code not in cmap]
    if lost:
        print('glyphs lost in the cut: ' + ', '.join(lost), file=sys.stderr)
        return 1
    os.makedirs(os.path.dirname(FONT_OUT), exist_ok=True)
    font.save(FONT_OUT)
    os.makedirs(os.path.dirname(WEB_FONT_OUT), exist_ok=True)
    shutil.copyfile(FONT_OUT, WEB_FONT_OUT)

    lines = [
        '// Made by scripts/makeIconFont.py together with assets/fonts/MurvoIcons.ttf; edit the script, not this file.',
        '/** Material glyph names to their code points in the app\'s icon font. */',
        'export const ICON_GLYPHS = {',
    ]
    for ours, code in codes.items():
        lines.append(f'  {ours}: 0x{code:x}, // {GLYPHS[ours]}')
    lines += ['} as const;', '']
    with open(MAP_OUT, 'w', encoding='utf-8') as f:
        f.write('\n'.join(lines))
    print(f'{os.path.relpath(FONT_OUT, ROOT)}: {os.path.getsize(FONT_OUT)} bytes, {len(codes)} glyphs')
    print(f'{os.path.relpath(MAP_OUT, ROOT)}')
    return 0


if __name__ == '__main__':
    sys.exit(main())
