import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_GLYPHS } from '../iconGlyphs';

// The checked-in cut of the Material font must draw exactly the Material glyph for every icon the
// screens name; a font regenerated from another source, or a map edited by hand, fails here.

const ROOT = join(__dirname, '..', '..', '..');
const CUT = join(ROOT, 'assets', 'fonts', 'MurvoIcons.ttf');
const MATERIAL =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** The outline data of a TrueType font, by code point. */
function glyphsByCode(file: string): Map<number, Buffer> {
  const font = readFileSync(file);
  const tables = new Map<string, number>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const at = 12 + i * 16;
    tables.set(font.toString('latin1', at, at + 4), font.readUInt32BE(at + 8));
  }
  const table = (tag: string): number => {
    const at = tables.get(tag);
    if (at === undefined) throw new Error(`${file} has no ${tag} table`);
    return at;
  };

  const longLoca = font.readInt16BE(table('head') + 50) === 1;
  const loca = table('loca');
  const glyf = table('glyf');
  const outline = (id: number): Buffer => {
    const start = longLoca ? font.readUInt32BE(loca + id * 4) : font.readUInt16BE(loca + id * 2) * 2;
    const end = longLoca ? font.readUInt32BE(loca + id * 4 + 4) : font.readUInt16BE(loca + id * 2 + 2) * 2;
    // fonts pad each outline differently; the zeros after it are no part of the drawing
    let last = glyf + end;
    while (last > glyf + start && font[last - 1] === 0) last--;
    return font.subarray(glyf + start, last);
  };

  // cmap format 4: segments of code points mapped by delta or through the glyph id array
  const cmap = table('cmap');
  let sub = -1;
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(at) === 4) sub = at;
  }
  if (sub < 0) throw new Error(`${file} has no format 4 cmap`);
  const segments = font.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const offsets = deltas + segments * 2;
  const result = new Map<number, Buffer>();
  for (let s = 0; s < segments; s++) {
    const first = font.readUInt16BE(starts + s * 2);
    const last = font.readUInt16BE(ends + s * 2);
    const delta = font.readInt16BE(deltas + s * 2);
    const offset = font.readUInt16BE(offsets + s * 2);
    for (let code = first; code <= last && code !== 0xffff; code++) {
      let id = offset === 0 ? code : font.readUInt16BE(offsets + s * 2 + offset + (code - first) * 2);
      if (offset !== 0 && id === 0) continue;
      id = (id + delta) & 0xffff;
      if (id !== 0) result.set(code, outline(id));
    }
  }
  return result;
}

test('every icon is in the cut font with the outline of the full Material font', () => {
  const cut = glyphsByCode(CUT);
  const material = glyphsByCode(MATERIAL);
  for (const [name, code] of Object.entries(ICON_GLYPHS)) {
    const outline = cut.get(code);
    expect([name, outline?.length ?? 0]).not.toEqual([name, 0]);
    expect([name, outline?.equals(material.get(code) ?? Buffer.alloc(0))]).toEqual([name, true]);
  }
  // only what the screens use: the point of the cut
  expect([...cut.keys()].sort()).toEqual([...new Set(Object.values(ICON_GLYPHS))].sort());
});

test('the web page preloads the same font the phones bundle', () => {
  // public/index.html declares it at a fixed address; a copy left behind would draw other glyphs
  const web = readFileSync(join(ROOT, 'public', 'fonts', 'MurvoIcons.ttf'));
  expect(web.equals(readFileSync(CUT))).toBe(true);
  const page = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8');
  expect(page).toContain('<link rel="preload" href="/fonts/MurvoIcons.ttf" as="font"');
  expect(page).toContain("src: url('/fonts/MurvoIcons.ttf') format('truetype')");
});
