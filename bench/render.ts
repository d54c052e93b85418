// The feed screen in Chromium: a poll that changes one message, timed from the backend's
// notification to the painted frame beside a bare list of the same texts; and the page's JS heap
// over an hour of polls.
//
//   npx tsx bench/render.ts [--quick] [--json]
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { findChromium, freePort, launch, phone, serveStatic } from '../e2e/harness';
import { buildPage } from './render/build';
import type { PollTiming } from './render/page';
import { readFlags, runMain } from './args';
import { median, printRows, type Row } from './stats';

const OUT = path.join(__dirname, 'out', 'render');

export interface RenderOptions {
  quick: boolean;
}

interface Bed {
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

async function bed(): Promise<Bed> {
  const chromium = findChromium();
  await buildPage(OUT);
  const port = await freePort();
  const server = await serveStatic(OUT, port);
  const browser = await launch(chromium);
  return {
    browser,
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await browser.close();
      await new Promise((ok) => server.close(ok));
    },
  };
}

async function open(
  b: Bed,
  mode: 'app' | 'bare',
): Promise<{ page: Page; done(): Promise<void>; problems: string[] }> {
  const { context, page, problems } = await phone(b.browser);
  await page.goto(`${b.url}#${mode}`);
  await page.evaluate(() => window.bench.ready);
  if (problems.length > 0) throw new Error(`the ${mode} page failed:\n${problems.join('\n')}`);
  return { page, problems, done: () => context.close() };
}

/** Polls timed on the feed screen and on the bare list, in alternating visits of one browser. */
export async function runRender({ quick }: RenderOptions): Promise<Row[]> {
  const b = await bed();
  try {
    const visits = quick ? 1 : 3;
    const polls = quick ? 15 : 40;
    const timings: Record<'app' | 'bare', PollTiming[]> = { app: [], bare: [] };
    for (let v = 0; v < visits; v++) {
      for (const mode of ['app', 'bare'] as const) {
        const { page, done, problems } = await open(b, mode);
        // Five minutes of polls first: the list keeps growing its window of built rows for a while.
        await page.evaluate(() => window.bench.drive(60, 1));
        for (let i = 0; i < polls; i++) {
          const t = await page.evaluate(() => window.bench.poll(1));
          if (!t.shown) throw new Error(`${mode}: the new message was not on screen at the measured frame`);
          timings[mode].push(t);
        }
        if (problems.length > 0) throw new Error(`the ${mode} page failed:\n${problems.join('\n')}`);
        await done();
      }
    }
    const stat = (mode: 'app' | 'bare', key: 'paintMs' | 'workMs' | 'rows' | 'laterRows' | 'components') =>
      median(timings[mode].map((t) => t[key]));
    const appRows = timings.app.map((t) => t.rows);
    const ratio = stat('app', 'paintMs') / stat('bare', 'paintMs');
    const oneRow = appRows.every((r) => r === 1);
    return [
      { name: 'render.app.paint.ms', value: stat('app', 'paintMs'), unit: 'ms' },
      { name: 'render.bare.paint.ms', value: stat('bare', 'paintMs'), unit: 'ms' },
      { name: 'render.paint.ratio', value: ratio, unit: '×', bar: '≤ 1.5', pass: ratio <= 1.5 },
      { name: 'render.app.work.ms', value: stat('app', 'workMs'), unit: 'ms' },
      { name: 'render.bare.work.ms', value: stat('bare', 'workMs'), unit: 'ms' },
      {
        name: 'render.app.rows.max',
        value: Math.max(...appRows),
        unit: 'rows',
        bar: `= 1 (min ${Math.min(...appRows)})`,
        pass: oneRow,
      },
      {
        name: 'render.app.rows.later.max',
        value: Math.max(...timings.app.map((t) => t.laterRows)),
        unit: 'rows',
      },
      { name: 'render.bare.rows', value: stat('bare', 'rows'), unit: 'rows' },
      { name: 'render.app.components.per_poll', value: stat('app', 'components'), unit: 'components' },
      { name: 'render.bare.components.per_poll', value: stat('bare', 'components'), unit: 'components' },
    ];
  } finally {
    await b.close();
  }
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // a few rounds: objects freed by one collection can release others for the next
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** The feed screen's JS heap after 720 polls of 200 messages against its heap after the first 60. */
export async function runWebMemory({ quick }: RenderOptions): Promise<Row[]> {
  const b = await bed();
  try {
    const total = quick ? 240 : 720;
    const early = 60;
    const perPoll = 3;
    const { page, done, problems } = await open(b, 'app');
    const mid = total / 2;
    await page.evaluate(([n, k]) => window.bench.drive(n, k), [early, perPoll] as const);
    const first = await heapAfterGc(page);
    await page.evaluate(([n, k]) => window.bench.drive(n, k), [mid - early, perPoll] as const);
    // half-way: growth that stops (compiled code, the browser's capped entry buffers) shows by here
    const half = await heapAfterGc(page);
    await page.evaluate(([n, k]) => window.bench.drive(n, k), [total - mid, perPoll] as const);
    const last = await heapAfterGc(page);
    if (problems.length > 0) throw new Error(`the app page failed:\n${problems.join('\n')}`);
    await done();
    const ratio = last / first;
    return [
      { name: `memory.web.heap.${early}.MB`, value: first / 2 ** 20, unit: 'MB' },
      { name: `memory.web.heap.${mid}.MB`, value: half / 2 ** 20, unit: 'MB' },
      { name: `memory.web.heap.${total}.MB`, value: last / 2 ** 20, unit: 'MB' },
      { name: 'memory.web.heap.ratio', value: ratio, unit: '×', bar: '≤ 1.2', pass: ratio <= 1.2 },
    ];
  } finally {
    await b.close();
  }
}

if (require.main === module) {
  runMain(async () => {
    const quick = readFlags({}).quick === true;
    printRows('Rendering', [...(await runRender({ quick })), ...(await runWebMemory({ quick }))]);
  });
}
