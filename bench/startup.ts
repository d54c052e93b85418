// Start-up of the web build beside two Expo apps built in the same run from the same packages and
// with the same build settings: one that creates the service client and waits for its session
// before its first frame (the reference) and a bare blank one. Figures: the JavaScript the app ships (raw and gzipped) and the time from
// navigation to the first frame, as the median of per-round ratios over rotated cold starts; also the
// time until that frame has been laid out and painted.
//
//   npx tsx bench/startup.ts [--quick] [--rounds N] [--json]
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import {
  buildWeb,
  findChromium,
  freePort,
  launch,
  phone,
  ROOT,
  serveStatic,
  startService,
} from '../e2e/harness';
import { readFlags, runMain, wholeNumber } from './args';
import { writeCharts } from './charts';
import { median, percentile, printTable, wantsJson, type Row } from './stats';

const OUT = path.join(__dirname, 'out', 'startup');
const EXPO_CLI = require.resolve('expo/bin/cli');
const APP_TEXT = 'ENTRA';
const BLANK_TEXT = 'Blank app ready';
const CLIENT_TEXT = 'Client app ready';

export interface StartupOptions {
  quick: boolean;
  /** Rounds of one cold start of each app, in rotated order; default 84 (9 with quick). */
  rounds?: number;
}

type Baseline = 'blank' | 'client';

// Both references are built as the app is: its `.env`, its Metro configuration (left-out client
// parts, passes over the finished web chunks) and its Babel settings, so the only difference is
// the app's own code. The client one creates the official client and waits for getSession()
// before its first frame, as an app on this service must; the blank one draws its text at once.
const SOURCES: Record<Baseline, (service: { url: string; key: string }) => string> = {
  blank: () => `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text } from 'react-native';
registerRootComponent(function Blank() { return createElement(Text, null, ${JSON.stringify(BLANK_TEXT)}); });
`,
  client: ({ url, key }) => `import { createClient } from '@supabase/supabase-js';
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
const client = createClient(${JSON.stringify(url)}, ${JSON.stringify(key)});
let ready = false;
const waiting = new Set();
client.auth.getSession().then(() => {
  ready = true;
  for (const wake of waiting) wake(true);
});
registerRootComponent(function ClientApp() {
  const [shown, setShown] = useState(ready);
  useEffect(() => {
    if (ready) setShown(true);
    waiting.add(setShown);
    return () => waiting.delete(setShown);
  }, []);
  return shown ? createElement(Text, null, ${JSON.stringify(CLIENT_TEXT)}) : createElement(View, null);
});
`,
};

// The app's build settings, copied into a baseline project as they are.
const BUILD_SETTINGS = ['.env', 'babel.config.js', 'metro.config.js'];
// What a settings file loads from the repo: relative requires and paths joined to its own folder.
const LOCAL_FILES = [
  /require\(\s*'(\.{1,2}\/[^']+)'\s*\)/g,
  /path\.join\(\s*__dirname\s*,\s*'([^']+)'\s*\)/g,
];

/**
 * Copies the app's build settings into `dir`, with every repo file they load (and those files'
 * own), at the same relative paths, so the baseline's Metro configuration finds them as the app's does.
 */
export function copyBuildSettings(dir: string): string[] {
  const copied: string[] = [];
  const queue = BUILD_SETTINGS.filter((name) => existsSync(path.join(ROOT, name)));
  while (queue.length > 0) {
    const rel = queue.shift()!;
    if (copied.includes(rel)) continue;
    const from = path.join(ROOT, rel);
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    copyFileSync(from, path.join(dir, rel));
    copied.push(rel);
    if (!/\.[cm]?[jt]s$/.test(rel)) continue;
    const source = readFileSync(from, 'utf8');
    for (const pattern of LOCAL_FILES) {
      for (const [, target] of source.matchAll(pattern)) {
        const resolved = path.relative(ROOT, path.resolve(path.dirname(from), target!));
        const file = [resolved, `${resolved}.js`, `${resolved}.ts`].find((f) => {
          const full = path.join(ROOT, f);
          return existsSync(full) && statSync(full).isFile();
        });
        if (!file) throw new Error(`${rel} loads ${target}, which is not in the repo`);
        queue.push(file);
      }
    }
  }
  return copied;
}

/** A throwaway Expo project on the repo's packages, exported for the web into `outDir`. */
function buildBaseline(kind: Baseline, service: { url: string; key: string }, outDir: string): void {
  const dir = mkdtempSync(path.join(tmpdir(), `murvo-${kind}-`));
  try {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const keep = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
    if (kind === 'client') keep.push('@supabase/supabase-js');
    const dependencies = Object.fromEntries(keep.map((name) => [name, pkg.dependencies[name]]));
    writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: kind, version: '1.0.0', main: 'index.js', dependencies }),
    );
    writeFileSync(
      path.join(dir, 'app.json'),
      JSON.stringify({
        expo: {
          name: kind,
          slug: kind,
          platforms: ['web'],
          web: { bundler: 'metro', output: 'single' },
        },
      }),
    );
    const settings = copyBuildSettings(dir);
    console.error(`startup: ${kind} baseline built with the app's ${settings.join(', ')}`);
    writeFileSync(path.join(dir, 'index.js'), SOURCES[kind](service));
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const result = spawnSync(
      process.execPath,
      [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: dir,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        encoding: 'utf8',
      },
    );
    if (result.status !== 0) throw new Error(`${kind} export failed:\n${result.stdout}\n${result.stderr}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => f.endsWith('.js') && statSync(f).isFile());
}

export function jsSize(dir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of jsFiles(dir)) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  if (raw === 0) throw new Error(`no JavaScript in ${dir}`);
  return { raw, gzip };
}

/** One cold start: ms to the frame that shows the text, and to the end of that frame's drawing. */
export interface Start {
  /** At the start of the frame that first shows the text (its animation-frame callback). */
  frame: number;
  /** Once that frame's style, layout and paint are done: the next task after it. */
  painted: number;
}

/**
 * One cold start in a new context, from navigation to the frame that shows `text`. The page
 * reports that frame itself through a binding; waiting by evaluating in the page would inject the
 * driver's own script there, which then runs in the middle of a start-up still under way.
 */
export async function coldStart(browser: Browser, url: string, text: string): Promise<Start> {
  const { context, page, problems } = await phone(browser);
  try {
    let report: (start: Start) => void = () => {};
    const shown = new Promise<Start>((resolve) => (report = resolve));
    await page.exposeFunction('__murvoShown', (frame: number, painted: number) => report({ frame, painted }));
    await page.addInitScript((wanted: string) => {
      const w = window as unknown as { __murvoShown: (frame: number, painted: number) => void };
      const observer = new MutationObserver(() => {
        if (!document.body?.textContent?.includes(wanted)) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const frame = performance.now();
          // a message posted in the frame's callback is taken once the frame has been drawn
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__murvoShown(frame, performance.now());
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, text);
    await page.goto(url, { waitUntil: 'commit' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = await Promise.race([
      shown,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${url} showed no "${text}" within 30 s`)), 30_000);
      }),
    ]).finally(() => clearTimeout(timer));
    if (problems.length > 0) throw new Error(`${url} failed to start:\n${problems.join('\n')}`);
    return start;
  } finally {
    await context.close();
  }
}

const APPS = ['app', 'client', 'blank'] as const;
type App = (typeof APPS)[number];

export async function runStartup({ quick, rounds }: StartupOptions): Promise<Row[]> {
  const chromium = findChromium();
  mkdirSync(OUT, { recursive: true });
  const dirs = Object.fromEntries(APPS.map((app) => [app, path.join(OUT, app)])) as Record<App, string>;
  for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });

  const service = await startService(await freePort());
  const servers: { close(cb: () => void): void }[] = [];
  let browser: Browser | null = null;
  try {
    console.error('startup: building the app and the two reference apps');
    buildWeb(service.url, dirs.app);
    const reference = { url: service.url, key: service.publishableKey };
    buildBaseline('client', reference, dirs.client);
    buildBaseline('blank', reference, dirs.blank);
    const sizes = Object.fromEntries(APPS.map((app) => [app, jsSize(dirs[app])])) as Record<
      App,
      { raw: number; gzip: number }
    >;

    const urls = {} as Record<App, string>;
    for (const app of APPS) {
      const port = await freePort();
      servers.push(await serveStatic(dirs[app], port));
      urls[app] = `http://127.0.0.1:${port}/`;
    }
    const texts: Record<App, string> = { app: APP_TEXT, client: CLIENT_TEXT, blank: BLANK_TEXT };
    browser = await launch(chromium);

    // one unmeasured start each, so the first measured one does not pay for the browser's own warm-up
    for (const app of APPS) await coldStart(browser, urls[app], texts[app]);
    const total = rounds ?? (quick ? 9 : 84);
    const times: Record<App, number[]> = { app: [], client: [], blank: [] };
    const painted: Record<App, number[]> = { app: [], client: [], blank: [] };
    const vsClient: number[] = [];
    const vsBlank: number[] = [];
    const paintedVsClient: number[] = [];
    for (let round = 0; round < total; round++) {
      // each round starts with another app, so a slow phase of the machine falls on all three alike
      const order = APPS.map((_, i) => APPS[(i + round) % APPS.length]!);
      const ms = {} as Record<App, Start>;
      for (const app of order) ms[app] = await coldStart(browser, urls[app], texts[app]);
      for (const app of APPS) {
        times[app].push(ms[app].frame);
        painted[app].push(ms[app].painted);
      }
      vsClient.push(ms.app.frame / ms.client.frame);
      vsBlank.push(ms.app.frame / ms.blank.frame);
      paintedVsClient.push(ms.app.painted / ms.client.painted);
      if ((round + 1) % 10 === 0 || round + 1 === total) {
        console.error(
          `startup: round ${round + 1}/${total}: app ${ms.app.frame.toFixed(0)} ms, client ${ms.client.frame.toFixed(0)} ms, blank ${ms.blank.frame.toFixed(0)} ms`,
        );
      }
    }
    const ratio = median(vsClient);
    const gzKb = sizes.app.gzip / 1000;
    writeCharts([
      {
        file: 'startup.svg',
        title: `Web start-up: first frame over ${total} rotated cold starts`,
        x: 'app',
        y: 'ms from navigation to the first frame',
        kind: 'bar',
        series: [
          { name: 'median', points: APPS.map((app) => [LABELS[app], median(times[app])]) },
          { name: 'p90', points: APPS.map((app) => [LABELS[app], percentile(times[app], 90)]) },
        ],
      },
    ]);
    const kB = (n: number) => n / 1000;
    return [
      { name: 'startup.js.kb', value: kB(sizes.app.raw), unit: 'kB' },
      { name: 'startup.js.gz.kb', value: gzKb, unit: 'kB', bar: '≤ 215', pass: gzKb <= 215 },
      { name: 'startup.client.js.gz.kb', value: kB(sizes.client.gzip), unit: 'kB' },
      { name: 'startup.blank.js.gz.kb', value: kB(sizes.blank.gzip), unit: 'kB' },
      { name: 'startup.rounds', value: total, unit: '' },
      { name: 'startup.app.ms', value: median(times.app), unit: 'ms' },
      { name: 'startup.client.ms', value: median(times.client), unit: 'ms' },
      { name: 'startup.blank.ms', value: median(times.blank), unit: 'ms' },
      { name: 'startup.ratio.vs_client', value: ratio, unit: '×', bar: '≤ 1.2', pass: ratio <= 1.2 },
      { name: 'startup.ratio.vs_blank', value: median(vsBlank), unit: '×' },
      { name: 'startup.app.painted.ms', value: median(painted.app), unit: 'ms' },
      { name: 'startup.client.painted.ms', value: median(painted.client), unit: 'ms' },
      { name: 'startup.painted.ratio.vs_client', value: median(paintedVsClient), unit: '×' },
    ];
  } finally {
    await browser?.close();
    for (const s of servers) await new Promise<void>((ok) => s.close(() => ok()));
    await service.stop();
  }
}

const LABELS: Record<App, string> = {
  app: 'Murvo',
  client: 'blank + service client',
  blank: 'blank',
};

if (require.main === module) {
  runMain(async () => {
    const flags = readFlags({ rounds: { type: 'string' } });
    const rounds = flags.rounds === undefined ? undefined : wholeNumber('rounds', flags.rounds, 0, 1);
    const rows = await runStartup({ quick: flags.quick === true, rounds });
    printTable('Start-up', rows);
    if (wantsJson) console.log(JSON.stringify(Object.fromEntries(rows.map((r) => [r.name, r.value]))));
  });
}
