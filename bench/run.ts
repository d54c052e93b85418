// Runs every benchmark and prints one table (name, value, unit, bar, ok/MISSED); with --json the
// same figures as one JSON object on the last line. The service-read and load scripts run as child
// processes and their last-line JSON is merged in.
//
//   npm run bench -- [--quick] [--json] [--only feed,render,memory,startup,service,capacity,posting,load,probing,replicas,abuse]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { runAbuse } from './abuse';
import { choices, readFlags, runMain } from './args';
import { capacityCurves, runDatabase, writePollChart } from './capacity';
import { run as runFeed } from './feed';
import { runProbing } from './probing';
import { runRender, runWebMemory } from './render';
import { replicaPollSeries, runReplicas } from './replicas';
import { runStartup } from './startup';
import { printTable, wantsJson, type Row } from './stats';

const PARTS = [
  'feed',
  'render',
  'memory',
  'startup',
  'service',
  'capacity',
  'posting',
  'load',
  'replicas',
  'probing',
  'abuse',
] as const;
type Part = (typeof PARTS)[number];

function flags(): { quick: boolean; only: Set<Part> } {
  const values = readFlags({ only: { type: 'string' } });
  return { quick: values.quick === true, only: new Set(choices('only', values.only, PARTS)) };
}

/** Runs a benchmark script of its own and takes the JSON object on its last line. */
function child(script: string, args: string[]): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    // PGlite's wasm under Node 24's wasm code collector aborts now and then (as for the service)
    const proc = spawn(
      process.execPath,
      ['--no-wasm-code-gc', '--import', 'tsx', script, '--json', ...args],
      {
        cwd: path.resolve(__dirname, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('error', reject);
    proc.once('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      try {
        const parsed = JSON.parse(last) as Record<string, unknown>;
        const figures: Record<string, number> = {};
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'number') figures[k] = v;
        // a script may exit non-zero because one of its own checks failed: its figures still count
        resolve(figures);
      } catch {
        reject(new Error(`${script} exited ${code} without a JSON last line:\n${out.slice(-2000)}`));
      }
    });
  });
}

const asRows = (prefix: string, figures: Record<string, number>): Row[] =>
  Object.entries(figures).map(([name, value]) => ({ name: `${prefix}.${name}`, value, unit: '' }));

// Bars on figures a child script reports: the highest value each may take.
const SERVICE_BARS: Record<string, { max: number; bar: string }> = {
  'service.city.server.ratio.vs_reference': { max: 0.1, bar: '≤ 0.1' },
  'service.country.server.ratio.vs_reference': { max: 0.7, bar: '≤ 0.7' },
  'service.far.ratio': { max: 3, bar: '≤ 3' },
  'service.ratio.vs_windowed.max': { max: 0.5, bar: '≤ 0.5' },
  'service.same_answer': { max: Infinity, bar: '= 1' },
  'service.blocks.ratio': { max: 1.5, bar: '≤ 1.5' },
};

function withBars(rows: Row[], bars: typeof SERVICE_BARS): Row[] {
  const missing = Object.keys(bars)
    .filter((name) => !rows.some((r) => r.name === name))
    .map((name) => ({ name, value: NaN, unit: '', bar: `${bars[name]!.bar} (not reported)`, pass: false }));
  return [
    ...rows.map((r) => {
      const b = bars[r.name];
      if (!b) return r;
      const pass = r.name === 'service.same_answer' ? r.value === 1 : r.value <= b.max;
      return { ...r, bar: b.bar, pass };
    }),
    ...missing,
  ];
}

/** The service's resident memory after the load run against its start, from the load script's figures. */
function serviceMemory(load: Record<string, number>): Row[] {
  const key = (re: RegExp) => Object.keys(load).find((k) => /rss/i.test(k) && re.test(k));
  const start = key(/start|before/i);
  const end = key(/end|after/i);
  if (!start || !end)
    return [
      { name: 'memory.service.rss.ratio', value: NaN, unit: '×', bar: '≤ 1.5 (not reported)', pass: false },
    ];
  const ratio = load[end]! / load[start]!;
  return [{ name: 'memory.service.rss.ratio', value: ratio, unit: '×', bar: '≤ 1.5', pass: ratio <= 1.5 }];
}

async function main(): Promise<void> {
  const { quick, only } = flags();
  // the parts run as child processes learn it too, so none of them redraws a chart
  if (quick) process.env.BENCH_QUICK = '1';
  const rows: Row[] = [];
  const section = async (part: Part, work: () => Promise<Row[]> | Row[]) => {
    if (!only.has(part)) return;
    // on stderr, so the JSON line on stdout stays the last one
    console.error(`… ${part}`);
    try {
      rows.push(...(await work()));
    } catch (error) {
      console.error(`${part} failed: ${error instanceof Error ? error.stack : String(error)}`);
      rows.push({ name: `${part}.failed`, value: 1, unit: '', bar: '= 0', pass: false });
    }
  };
  const script = (name: string) => path.join(__dirname, name);

  await section('feed', () => runFeed());
  await section('render', () => runRender({ quick }));
  await section('memory', () => runWebMemory({ quick }));
  await section('startup', () => runStartup({ quick }));
  await section('service', async () => {
    if (!existsSync(script('service.ts'))) return [];
    // the quick size (100k rows a spread, the density curve to 100k in reach) is the script's own
    const args = quick ? ['--quick'] : [];
    return withBars(asRows('service', await child(script('service.ts'), args)), SERVICE_BARS);
  });
  const db = (['capacity', 'posting'] as const).filter((p) => only.has(p));
  if (db.length > 0) await section(db[0]!, () => runDatabase({ quick }, db));
  await section('load', async () => {
    if (!existsSync(script('load.ts'))) return [];
    const figures = await child(script('load.ts'), quick ? ['--clients', '20', '--seconds', '15'] : []);
    return [
      ...asRows('load', figures),
      ...(only.has('memory') || only.has('load') ? serviceMemory(figures) : []),
    ];
  });

  await section('probing', () => runProbing({ quick }));
  await section('abuse', () => runAbuse({ quick }));
  await section('replicas', () => runReplicas({ quick }));
  // One poll chart for the one-core service, the reference and the replicas, when all ran full size.
  const cluster = replicaPollSeries();
  if (!quick && only.has('capacity') && cluster.length > 0) {
    writePollChart([...capacityCurves(rows), ...cluster.map((c) => ({ ...c, name: `replicas: ${c.name}` }))]);
  }

  printTable('Benchmarks', rows);
  const missed = rows.filter((r) => r.pass === false).map((r) => r.name);
  console.log(missed.length === 0 ? '\nevery bar met' : `\nMISSED: ${missed.join(', ')}`);
  if (wantsJson) console.log(JSON.stringify(Object.fromEntries(rows.map((r) => [r.name, r.value]))));
}

runMain(main);
