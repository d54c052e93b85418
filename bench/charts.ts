// Plain SVG charts of benchmark figures, written to docs/bench/ so the README can show them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Resolved from this file's own folder, so the charts land in the same place whatever directory
 * the benchmark is started from.
 */
export const CHART_DIR = path.resolve(__dirname, '..', 'docs', 'bench');

export interface Series {
  name: string;
  /** [x, y] pairs; x is a number for line charts and a category label for bar charts */
  points: [number | string, number][];
}

export interface ChartSpec {
  /** file name inside docs/bench/, ending in .svg */
  file: string;
  title: string;
  x: string;
  y: string;
  kind: 'line' | 'bar';
  series: Series[];
  /** a dashed horizontal line, such as a bar the figure must stay under */
  limit?: { y: number; label: string };
}

const W = 640;
const H = 360;
/**
 * Leaves a plot of 640 − 64 − 16 = 560 by 360 − 40 − 72 = 248 units. The tall bottom margin holds
 * three rows: tick or category labels, the x title and the legend.
 */
const PAD = { left: 64, right: 16, top: 40, bottom: 72 };
const COLOURS = ['#1f5fbf', '#d1495b', '#2e933c', '#edae49', '#6b4c9a', '#555555'];

/**
 * The ampersand has to be replaced first: done later, it would escape the & of the entities the
 * other replacements had just put in.
 */
const esc = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Rounds up to 1, 2, 2.5, 5 or 10 times a power of ten, so that quarter ticks read well: for 37, e
 * is 10, 2.5 × 10 falls short, and the answer is 50.
 */
function niceMax(v: number): number {
  // Written as a negation so that NaN is caught along with zero and negatives. The answer is
  // therefore above zero, and the scales can divide by it.
  if (!(v > 0)) return 1;
  const e = 10 ** Math.floor(Math.log10(v));
  return ([1, 2, 2.5, 5, 10].find((m) => m * e >= v) ?? 10) * e;
}

/**
 * Three significant digits for small fractions; passing through Number drops trailing zeros, so
 * 0.5 prints as 0.5 and not 0.500.
 */
const fmt = (v: number): string =>
  Number.isInteger(v) || Math.abs(v) >= 100 ? v.toFixed(0) : String(Number(v.toPrecision(3)));

export function renderChart(spec: ChartSpec): string {
  const plotW = W - PAD.left - PAD.right;
  const plotH = H - PAD.top - PAD.bottom;
  const ys = spec.series.flatMap((s) => s.points.map((p) => p[1])).filter(Number.isFinite);
  // The limit takes part in the maximum so that its dashed line falls inside the plot. The 0 keeps
  // Math.max from answering -Infinity when there are no points.
  const yMax = niceMax(Math.max(...ys, spec.limit?.y ?? 0));
  // SVG y grows downwards, so zero sits at 288 and yMax at 40; with yMax 50, a value of 25 lands
  // at 164. Negative values are drawn on the zero line.
  const yAt = (v: number) => PAD.top + plotH - (Math.max(0, v) / yMax) * plotH;
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="sans-serif" font-size="11">`,
    `<rect width="${W}" height="${H}" fill="#ffffff"/>`,
    `<text x="${W / 2}" y="20" text-anchor="middle" font-size="14" font-weight="bold">${esc(spec.title)}</text>`,
  ];
  for (let i = 0; i <= 4; i++) {
    const v = (yMax * i) / 4;
    out.push(
      `<line x1="${PAD.left}" x2="${W - PAD.right}" y1="${yAt(v)}" y2="${yAt(v)}" stroke="#e0e0e0"/>`,
      `<text x="${PAD.left - 6}" y="${yAt(v) + 4}" text-anchor="end">${fmt(v)}</text>`,
    );
  }
  out.push(
    `<text transform="translate(14 ${PAD.top + plotH / 2}) rotate(-90)" text-anchor="middle">${esc(spec.y)}</text>`,
    `<text x="${PAD.left + plotW / 2}" y="${H - 36}" text-anchor="middle">${esc(spec.x)}</text>`,
  );

  if (spec.kind === 'line') {
    // An x that does not parse as a number becomes NaN here and drops out, so it cannot spoil the
    // maximum.
    const xs = spec.series.flatMap((s) => s.points.map((p) => Number(p[0]))).filter(Number.isFinite);
    const xMax = niceMax(Math.max(...xs, 0));
    const xAt = (v: number) => PAD.left + (v / xMax) * plotW;
    for (let i = 0; i <= 4; i++) {
      const v = (xMax * i) / 4;
      out.push(`<text x="${xAt(v)}" y="${PAD.top + plotH + 16}" text-anchor="middle">${fmt(v)}</text>`);
    }
    spec.series.forEach((s, i) => {
      const c = COLOURS[i % COLOURS.length]!;
      // A point needs both coordinates finite to be drawn; the line then joins its neighbours
      // straight across the gap.
      const pts = s.points.filter((p) => Number.isFinite(Number(p[0])) && Number.isFinite(p[1]));
      out.push(
        `<polyline fill="none" stroke="${c}" stroke-width="2" points="${pts.map((p) => `${xAt(Number(p[0])).toFixed(1)},${yAt(p[1]).toFixed(1)}`).join(' ')}"/>`,
        ...pts.map(
          (p) =>
            `<circle cx="${xAt(Number(p[0])).toFixed(1)}" cy="${yAt(p[1]).toFixed(1)}" r="3" fill="${c}"/>`,
        ),
      );
    });
  } else {
    // The categories of all series, without repeats, in the order they first appear.
    const cats = [...new Set(spec.series.flatMap((s) => s.points.map((p) => String(p[0]))))];
    const group = plotW / Math.max(1, cats.length);
    // Bars share 80 % of a group's width: two categories and two series give groups of 280 and
    // bars of 112.
    const bar = (group * 0.8) / Math.max(1, spec.series.length);
    cats.forEach((cat, ci) => {
      out.push(
        `<text x="${PAD.left + group * (ci + 0.5)}" y="${PAD.top + plotH + 16}" text-anchor="middle">${esc(cat)}</text>`,
      );
      spec.series.forEach((s, si) => {
        const v = s.points.find((p) => String(p[0]) === cat)?.[1];
        // Leaves only this series' slot empty; the other bars of the group keep their places.
        if (v === undefined || !Number.isFinite(v)) return;
        const x = PAD.left + group * ci + group * 0.1 + bar * si;
        out.push(
          `<rect x="${x.toFixed(1)}" y="${yAt(v).toFixed(1)}" width="${bar.toFixed(1)}" height="${(PAD.top + plotH - yAt(v)).toFixed(1)}" fill="${COLOURS[si % COLOURS.length]}"/>`,
          `<text x="${(x + bar / 2).toFixed(1)}" y="${(yAt(v) - 3).toFixed(1)}" text-anchor="middle" font-size="9">${fmt(v)}</text>`,
        );
      });
    });
  }
  if (spec.limit) {
    const y = yAt(spec.limit.y);
    out.push(
      `<line x1="${PAD.left}" x2="${W - PAD.right}" y1="${y}" y2="${y}" stroke="#000" stroke-dasharray="5 4"/>`,
      `<text x="${W - PAD.right}" y="${y - 4}" text-anchor="end">${esc(spec.limit.label)}</text>`,
    );
  }
  // SVG paints in document order, so the axes come after the bars and grid to stay visible on top.
  out.push(`<line x1="${PAD.left}" x2="${PAD.left}" y1="${PAD.top}" y2="${PAD.top + plotH}" stroke="#000"/>`);
  out.push(
    `<line x1="${PAD.left}" x2="${W - PAD.right}" y1="${PAD.top + plotH}" y2="${PAD.top + plotH}" stroke="#000"/>`,
  );
  spec.series.forEach((s, i) => {
    const x = PAD.left + i * 150;
    out.push(
      `<rect x="${x}" y="${H - 20}" width="12" height="12" fill="${COLOURS[i % COLOURS.length]}"/>`,
      `<text x="${x + 16}" y="${H - 10}">${esc(s.name)}</text>`,
    );
  });
  out.push('</svg>');
  return out.join('\n') + '\n';
}

// Quick runs measure small sizes: their figures must not replace the committed full-size charts.
const quickRun = (): boolean => process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';

/** Writes each chart to docs/bench/ and returns the paths written (none in a quick run). */
export function writeCharts(specs: ChartSpec[]): string[] {
  if (quickRun()) return [];
  mkdirSync(CHART_DIR, { recursive: true });
  return specs.map((spec) => {
    // Only the last part of the name is used, so a spec with folders in its file name still writes
    // directly into CHART_DIR.
    const file = path.join(CHART_DIR, path.basename(spec.file));
    writeFileSync(file, renderChart(spec));
    return file;
  });
}
