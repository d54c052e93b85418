// Which system browser the finder takes, from CHROMIUM_PATH and PATH, and that asking to skip is
// the only way to get no browser.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { expect, test } from '@playwright/test';

import { chromiumOrSkip, systemChromium } from './browser';

// Made in the worker only: the runner also loads this file, to list its tests.
let dir = '';
let runnable = '';
let plain = '';
let other = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'murvo-finder-'));
  runnable = file(join(dir, 'a', 'chromium'), 0o755);
  plain = file(join(dir, 'b', 'chromium'), 0o644);
  // A folder usually carries the execute bit, so the access check alone would accept this one; the
  // finder's isFile test is what rejects it.
  mkdirSync(join(dir, 'c', 'chromium'), { recursive: true });
  other = file(join(dir, 'd', 'chromium-browser'), 0o755);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(path: string, mode: number): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  // chmod sets exactly these bits, whereas a mode passed when creating the file would be cut down
  // by the umask.
  chmodSync(path, mode);
  return path;
}

const path = (...dirs: string[]) => dirs.map((d) => join(dir, d)).join(delimiter);

/**
 * The body must be synchronous: the environment is put back as soon as it returns, so a promise
 * would go on under the old one.
 */
function withEnv<T>(env: Record<string, string | undefined>, body: () => T): T {
  const before = { ...process.env };
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    return body();
  } finally {
    // Putting the whole copy back restores deleted variables and drops added ones.
    process.env = before;
  }
}

test('the system browser: CHROMIUM_PATH first, then the first runnable file on PATH', () => {
  // Built inside the test because the paths are empty until beforeAll has run. With PATH d then a,
  // a/chromium wins although d comes first: the finder tries one name in all folders before the
  // next name.
  const cases: [string, Record<string, string | undefined>, string | null][] = [
    ['CHROMIUM_PATH wins over PATH', { CHROMIUM_PATH: other, PATH: path('a') }, other],
    ['a plain file or a folder on PATH is passed over', { PATH: path('b', 'c', 'a') }, runnable],
    ['chromium-browser when no chromium', { PATH: path('b', 'd') }, other],
    ['chromium before chromium-browser', { PATH: path('d', 'a') }, runnable],
    ['nothing on PATH', { PATH: path('b', 'c') }, null],
    ['no PATH at all', { PATH: undefined }, null],
  ];
  for (const [what, env, want] of cases) {
    // The case is spread last, so its own CHROMIUM_PATH beats the undefined that clears the
    // machine's.
    expect(withEnv({ CHROMIUM_PATH: undefined, ...env }, systemChromium), what).toBe(want);
  }
});

test('a CHROMIUM_PATH that names no runnable file is an error, not a reason to take another', () => {
  for (const named of [join(dir, 'missing'), plain, join(dir, 'c', 'chromium')]) {
    // PATH offers a runnable browser here, so falling back to it would return a path and fail the
    // test.
    expect(() => withEnv({ CHROMIUM_PATH: named, PATH: path('a') }, systemChromium)).toThrow(
      new Error(`CHROMIUM_PATH=${named} is not an executable file`),
    );
  }
});

test('only E2E_SKIP_BROWSER=1 gives no browser; a found one is returned', () => {
  const quiet = console.error;
  // chromiumOrSkip reports on console.error whether it skips or finds a browser.
  console.error = () => undefined;
  try {
    expect(withEnv({ E2E_SKIP_BROWSER: '1', CHROMIUM_PATH: runnable }, chromiumOrSkip)).toBeNull();
    expect(withEnv({ E2E_SKIP_BROWSER: undefined, CHROMIUM_PATH: runnable }, chromiumOrSkip)).toBe(runnable);
    // The match is exact: a value other than '1' still gives a browser.
    expect(withEnv({ E2E_SKIP_BROWSER: 'yes', CHROMIUM_PATH: runnable }, chromiumOrSkip)).toBe(runnable);
  } finally {
    console.error = quiet;
  }
});
