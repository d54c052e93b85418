// Start-up of the web build beside a blank Expo app built in the same run from the same packages:
// the JavaScript each ships (raw and gzipped) and the time from navigation to the first screen.
//
//   npx tsx bench/startup.ts [--quick] [--json]
import { spawnSync } from 'node:child_process';
import {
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
import { median, printTable, wantsJson, type Row } from './stats';

const OUT = path.join(__dirname, 'out', 'startup');
const EXPO_CLI = require.resolve('expo/bin/cli');
const BLANK_TEXT = 'Blank app ready';

export interface StartupOptions {
  quick: boolean;
}

/** A throwaway Expo project whose one component renders one Text, on the repo's packages. */
function buildBlank(outDir: string): void {
  const dir = mkdtempSync(path.join(tmpdir(), 'murvo-blank-'));
  try {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const keep = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
    const dependencies = Object.fromEntries(keep.map((name) => [name, pkg.dependencies[name]]));
    writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', dependencies }),
    );
    writeFileSync(
      path.join(dir, 'app.json'),
      JSON.stringify({
        expo: {
          name: 'blank',
          slug: 'blank',
          platforms: ['web'],
          web: { bundler: 'metro', output: 'single' },
        },
      }),
    );
    writeFileSync(path.join(dir, 'babel.config.js'), readFileSync(path.join(ROOT, 'babel.config.js')));
    writeFileSync(
      path.join(dir, 'index.js'),
      `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text } from 'react-native';
registerRootComponent(function Blank() { return createElement(Text, null, ${JSON.stringify(BLANK_TEXT)}); });
`,
    );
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
    if (result.status !== 0) throw new Error(`blank export failed:\n${result.stdout}\n${result.stderr}`);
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

/**
 * One cold start in a new context: ms from navigation to the frame that shows `text`. The page
 * reports that frame itself through a binding; waiting by evaluating in the page would inject the
 * driver's own script there, which then runs in the middle of a start-up still under way.
 */
export async function coldStart(browser: Browser, url: string, text: string): Promise<number> {
  const { context, page, problems } = await phone(browser);
  try {
    let report: (ms: number) => void = () => {};
    const shown = new Promise<number>((resolve) => (report = resolve));
    await page.exposeFunction('__murvoShown', (ms: number) => report(ms));
    await page.addInitScript((wanted: string) => {
      const w = window as unknown as { __murvoShown: (ms: number) => void };
      const observer = new MutationObserver(() => {
        if (!document.body?.textContent?.includes(wanted)) return;
        observer.disconnect();
        requestAnimationFrame(() => w.__murvoShown(performance.now()));
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, text);
    await page.goto(url, { waitUntil: 'commit' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ms = await Promise.race([
      shown,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${url} showed no "${text}" within 30 s`)), 30_000);
      }),
    ]).finally(() => clearTimeout(timer));
    if (problems.length > 0) throw new Error(`${url} failed to start:\n${problems.join('\n')}`);
    return ms;
  } finally {
    await context.close();
  }
}

export async function runStartup({ quick }: StartupOptions): Promise<Row[]> {
  const chromium = findChromium();
  mkdirSync(OUT, { recursive: true });
  const appDir = path.join(OUT, 'app');
  const blankDir = path.join(OUT, 'blank');
  rmSync(appDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });

  const service = await startService(await freePort());
  const servers: { close(cb: () => void): void }[] = [];
  let browser: Browser | null = null;
  try {
    buildWeb(service.url, appDir);
    buildBlank(blankDir);
    const app = jsSize(appDir);
    const blank = jsSize(blankDir);

    const appPort = await freePort();
    servers.push(await serveStatic(appDir, appPort));
    const blankPort = await freePort();
    servers.push(await serveStatic(blankDir, blankPort));
    browser = await launch(chromium);

    const runs = quick ? 3 : 9;
    const times = { app: [] as number[], blank: [] as number[] };
    // one unmeasured start each, so the first measured one does not pay for the browser's own warm-up
    await coldStart(browser, `http://127.0.0.1:${appPort}/`, 'ENTRA');
    await coldStart(browser, `http://127.0.0.1:${blankPort}/`, BLANK_TEXT);
    for (let i = 0; i < runs; i++) {
      times.app.push(await coldStart(browser, `http://127.0.0.1:${appPort}/`, 'ENTRA'));
      times.blank.push(await coldStart(browser, `http://127.0.0.1:${blankPort}/`, BLANK_TEXT));
    }
    const appMs = median(times.app);
    const blankMs = median(times.blank);
    const kB = (n: number) => n / 1000;
    return [
      { name: 'startup.app.js.kB', value: kB(app.raw), unit: 'kB' },
      {
        name: 'startup.app.js.gzip.kB',
        value: kB(app.gzip),
        unit: 'kB',
        bar: '≤ 300',
        pass: app.gzip <= 300_000,
      },
      { name: 'startup.blank.js.kB', value: kB(blank.raw), unit: 'kB' },
      { name: 'startup.blank.js.gzip.kB', value: kB(blank.gzip), unit: 'kB' },
      { name: 'startup.app.ms', value: appMs, unit: 'ms' },
      { name: 'startup.blank.ms', value: blankMs, unit: 'ms' },
      {
        name: 'startup.ratio',
        value: appMs / blankMs,
        unit: '×',
        bar: '≤ 1.5',
        pass: appMs / blankMs <= 1.5,
      },
    ];
  } finally {
    await browser?.close();
    for (const s of servers) await new Promise<void>((ok) => s.close(() => ok()));
    await service.stop();
  }
}

if (require.main === module) {
  runStartup({ quick: process.argv.includes('--quick') }).then(
    (rows) => {
      printTable('Start-up', rows);
      if (wantsJson) console.log(JSON.stringify(Object.fromEntries(rows.map((r) => [r.name, r.value]))));
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
