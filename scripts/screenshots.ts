// Regenerates the phone-sized pictures of the main screens in docs/screens/, on the same bed as
// the browser tests: a fresh local service with neighbours, the web build, the same Chromium.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { findChromium, openBed, phone, ROOT, serviceCode } from '../e2e/harness';
import {
  askUntilAccepted,
  enableGps,
  heading,
  openActions,
  openApp,
  openMe,
  post,
  rows,
  rowsOf,
  rowsWhen,
  signIn,
  text,
  visible,
  writeUntilAnswered,
} from '../e2e/steps';

const OUT = join(ROOT, 'docs', 'screens');
const SIZES = [
  [320, 568],
  [390, 844],
  [1280, 800],
] as const;
// One pixel per point keeps the files small; the README shows them at about half size anyway.
const SCALE = 1;

// One neighbour in each band, by the e-mail the service signs them in with.
const BANDS = {
  near: 'vecino-1@murvo.test',
  mid: 'vecino-2@murvo.test',
  far: 'vecino-3@murvo.test',
} as const;

async function shoot(page: Page, name: string): Promise<void> {
  // Let the toast and any press feedback fade before the picture.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`docs/screens/${name}.png`);
}

async function main(): Promise<void> {
  const chromium = findChromium();
  mkdirSync(OUT, { recursive: true });
  const bed = await openBed(chromium, { neighbourInterval: 2 });
  try {
    const [near, mid, far] = await Promise.all(Object.values(BANDS).map((e) => serviceCode(bed.service, e)));
    const { page, context, problems } = await phone(bed.browser, SCALE);

    await openApp(page, bed.appUrl);
    await shoot(page, 'register');

    await signIn(page, 'google', 'capturas@murvo.test');
    await enableGps(page);
    for (const code of [near!, mid!, far!]) await rowsOf(page, code);
    await post(page, 'Alguien más vio el arcoíris sobre el cerro');
    await visible(page.getByText('TÚ', { exact: true }));
    await shoot(page, 'feed');

    const [row] = await rowsOf(page, mid!);
    await openActions(page, row!);
    await shoot(page, 'actions');
    await page.keyboard.press('Escape');

    const peer = await askUntilAccepted(page, [near!, mid!, far!], 12);
    if (!peer) throw new Error('no neighbour accepted a private chat');
    await page.getByRole('button', { name: `Conversación con ${peer}` }).click();
    await visible(heading(page, peer));
    if (!(await writeUntilAnswered(page, peer, 12))) throw new Error('the peer never answered');
    await shoot(page, 'chat');
    await page.getByRole('button', { name: 'Volver' }).click();

    await page.getByRole('tab', { name: 'Local' }).click();
    await openMe(page);
    await visible(text(page, 'Servidor: conectado'));
    await shoot(page, 'me');

    await context.close();
    if (problems.length > 0) throw new Error(`the app reported problems:\n${problems.join('\n')}`);

    // The feed on a small phone, a common one and a desktop window (where the app is a column).
    for (const [width, height] of SIZES) {
      const sized = await bed.browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: SCALE,
        isMobile: width < 600,
        hasTouch: width < 600,
        locale: 'es-MX',
      });
      const p = await sized.newPage();
      await openApp(p, bed.appUrl);
      await signIn(p, 'google', `capturas-${width}@murvo.test`);
      await enableGps(p);
      await rowsOf(p, near!);
      await rowsWhen(
        'the feed to fill',
        () => rows(p),
        (all) => all.length >= 8,
        30_000,
      );
      await shoot(p, `feed-${width}`);
      await sized.close();
    }
  } finally {
    await bed.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
