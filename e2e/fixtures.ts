// The test runner's fixtures: one web build for the whole worker, and a fresh service per file
// (its own database and neighbours), started on the port that build talks to.
import { test as base } from '@playwright/test';

import { openSite, type Bed, type BedOptions, type Site } from './harness';

export { expect } from '@playwright/test';

export const test = base.extend<object, { site: Site }>({
  site: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const site = await openSite();
      await use(site);
      await site.close();
    },
    { scope: 'worker', timeout: 300_000 },
  ],
});

/**
 * A fresh service under the app for the tests of the file (or group) that calls this: started
 * before the first of them, stopped after the last. The bed it gives is ready inside tests.
 */
export function bedPerFile(options: BedOptions = {}): Bed {
  let bed: Bed | null = null;
  const now = (): Bed => {
    if (!bed) throw new Error('the service is started before the first test of the file');
    return bed;
  };
  test.beforeAll(async ({ site }) => {
    test.setTimeout(120_000);
    bed = await site.openService(options);
  });
  test.afterAll(async () => {
    await bed?.close();
    bed = null;
  });
  return {
    get appUrl() {
      return now().appUrl;
    },
    get service() {
      return now().service;
    },
    stopService: () => now().stopService(),
    restartService: (forget?: string[]) => now().restartService(forget),
    close: () => now().close(),
  };
}
