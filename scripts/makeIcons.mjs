// Draws the app icons (the word mark "murvo." in ink on paper) as PNG files under assets/.
// No dependencies: the glyphs are round-capped strokes, rasterised with 4x4 supersampling.
// Run: node scripts/makeIcons.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const PAPER = [0xf4, 0xee, 0xdc];
const INK = [0x11, 0x11, 0x11];
const BLUE = [0x1f, 0x63, 0xf0];

// ---- PNG encoding (8-bit RGBA, no filter)

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- glyphs, in units of the x-height (baseline y = 0, x-height y = 1)

const STROKE = 0.3;
const R = STROKE / 2;

const line = (x1, y1, x2, y2) => ({ kind: 'line', x1, y1, x2, y2 });
// An arc of a circle from angle a0 to a1 (radians, counter-clockwise, y up).
const arc = (cx, cy, r, a0, a1) => ({ kind: 'arc', cx, cy, r, a0, a1 });
const dot = (cx, cy, r) => ({ kind: 'dot', cx, cy, r });

const H = 1 - R; // centre line of the strokes at the top
const B = R; // centre line at the baseline

const GLYPHS = {
  m: {
    width: 1.2 + STROKE,
    parts: [
      line(R, B, R, H),
      arc(R + 0.3, 0.62, 0.3, 0, Math.PI),
      line(R + 0.6, B, R + 0.6, 0.62),
      arc(R + 0.9, 0.62, 0.3, 0, Math.PI),
      line(R + 1.2, B, R + 1.2, 0.62),
    ],
  },
  u: {
    width: 0.66 + STROKE,
    parts: [
      line(R, H, R, 0.45),
      arc(R + 0.33, 0.45, 0.33, Math.PI, 2 * Math.PI),
      line(R + 0.66, H, R + 0.66, B),
    ],
  },
  r: { width: 0.42 + STROKE, parts: [line(R, B, R, H), arc(R + 0.42, 0.45, 0.42, Math.PI / 2, Math.PI)] },
  v: { width: 0.78, parts: [line(R, H, 0.39, B), line(0.78 - R, H, 0.39, B)] },
  o: { width: 0.9, parts: [arc(0.45, 0.5, 0.45 - R, 0, 2 * Math.PI)] },
  '.': { width: 0.36, parts: [dot(0.18, 0.18, 0.18)], color: BLUE },
};

const GAP = 0.12;

function distanceToPart(p, x, y) {
  if (p.kind === 'dot') return Math.hypot(x - p.cx, y - p.cy) - p.r + R;
  if (p.kind === 'line') {
    const dx = p.x2 - p.x1;
    const dy = p.y2 - p.y1;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - p.x1) * dx + (y - p.y1) * dy) / len2));
    return Math.hypot(x - (p.x1 + t * dx), y - (p.y1 + t * dy));
  }
  let a = Math.atan2(y - p.cy, x - p.cx);
  if (a < p.a0) a += 2 * Math.PI;
  if (a <= p.a1) return Math.abs(Math.hypot(x - p.cx, y - p.cy) - p.r);
  const end = (angle) => Math.hypot(x - (p.cx + p.r * Math.cos(angle)), y - (p.cy + p.r * Math.sin(angle)));
  return Math.min(end(p.a0), end(p.a1));
}

function layout(text) {
  const placed = [];
  let x = 0;
  for (const ch of text) {
    const g = GLYPHS[ch];
    placed.push({ g, x });
    x += g.width + GAP;
  }
  return { placed, width: x - GAP };
}

/** A square icon: the text centred, `fill` of the square's width, on `background` (null: transparent). */
function draw(size, text, fill, background) {
  const { placed, width } = layout(text);
  const scale = (size * fill) / width;
  const originX = (size - width * scale) / 2;
  const baseline = size / 2 + scale / 2; // centres the x-height
  const rgba = Buffer.alloc(size * size * 4);
  const S = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let ink = 0;
      let blue = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const ux = (px + (sx + 0.5) / S - originX) / scale;
          const uy = (baseline - (py + (sy + 0.5) / S)) / scale;
          if (uy < -0.2 || uy > 1.2) continue;
          for (const { g, x } of placed) {
            if (ux < x - 0.2 || ux > x + g.width + 0.2) continue;
            if (g.parts.some((p) => distanceToPart(p, ux - x, uy) <= R)) {
              if (g.color === BLUE) blue++;
              else ink++;
              break;
            }
          }
        }
      }
      const n = S * S;
      const i = (py * size + px) * 4;
      const cover = (ink + blue) / n;
      const fg = ink >= blue ? INK : BLUE;
      if (background) {
        for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(background[c] * (1 - cover) + fg[c] * cover);
        rgba[i + 3] = 255;
      } else {
        for (let c = 0; c < 3; c++) rgba[i + c] = fg[c];
        rgba[i + 3] = Math.round(cover * 255);
      }
    }
  }
  return png(size, size, rgba);
}

const files = [
  ['icon.png', draw(1024, 'murvo.', 0.72, PAPER)],
  // Android crops adaptive icons to a circle or squircle: keep the mark inside the middle two thirds.
  ['adaptive-icon.png', draw(1024, 'murvo.', 0.58, null)],
  ['favicon.png', draw(48, 'm.', 0.7, PAPER)],
];

mkdirSync(OUT, { recursive: true });
for (const [name, data] of files) {
  writeFileSync(join(OUT, name), data);
  console.log(`assets/${name}: ${data.length} bytes`);
}
