// The browser tests: one worker, one web build and one Chromium for the whole run (e2e/fixtures.ts),
// a fresh local service per file. The browser is the system's or the packaged one (e2e/browser.ts);
// nothing is ever downloaded.
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { chromiumOrSkip, launchSettings } from './e2e/browser';

process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';

// Throws when there is no browser, unless E2E_SKIP_BROWSER=1 asks to leave the browser out.
const chromiumPath = chromiumOrSkip();
const launch = chromiumPath === null ? null : launchSettings(chromiumPath);

export default defineConfig({
  testDir: 'e2e',
  // Without a browser on purpose, only the finder's own tests run.
  testMatch: launch === null ? 'browser.test.ts' : '*.test.ts',
  outputDir: join('e2e', 'artifacts', 'results'),
  // The flows share one service per file, and the machine's cores with other work: one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    actionTimeout: 30_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    ...(launch
      ? {
          launchOptions: {
            executablePath: launch.executablePath,
            args: launch.args,
            ...(launch.env ? { env: { ...process.env, ...launch.env } as Record<string, string> } : {}),
          },
        }
      : {}),
  },
});
