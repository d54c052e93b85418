// Small helpers shared by the benchmarks: repeated runs, medians, a table and a JSON line.
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** Median time in ms of `fn`, each sample running it `inner` times, after a warm-up. */
export function timeIt(fn: () => unknown, samples = 31, inner = 1): number {
  for (let i = 0; i < Math.max(3, samples / 5); i++) fn();
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const t0 = performance.now();
    for (let i = 0; i < inner; i++) fn();
    times.push((performance.now() - t0) / inner);
  }
  return median(times);
}

export interface Row {
  name: string;
  value: number;
  unit: string;
  bar?: string;
  pass?: boolean;
}

export function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  const w = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) {
    const verdict = r.pass === undefined ? '' : r.pass ? '  ok' : '  MISSED';
    const value = Number.isInteger(r.value) ? String(r.value) : r.value.toFixed(3);
    console.log(`  ${r.name.padEnd(w)}  ${value.padStart(12)} ${r.unit.padEnd(6)}${r.bar ? `  bar ${r.bar}` : ''}${verdict}`);
  }
}

export const wantsJson = process.argv.includes('--json');

/** A benchmark's rows as its own command prints them: the table, and with --json the JSON line last. */
export function printRows(title: string, rows: Row[]): void {
  printTable(title, rows);
  if (wantsJson) console.log(JSON.stringify(Object.fromEntries(rows.map((r) => [r.name, r.value]))));
}
