// The browser's own back, forward and reload over the app's pages, sheets and menus, in Chromium
// against a fresh local service: back closes what lies on top and never leaves the app while
// something is open, not even to the provider's page the sign-in went through.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { chromiumOrSkip, flow as inContext, openBed, type Bed, type Phone } from './harness';
import {
  back,
  backHome,
  gone,
  heading,
  openActions,
  openMe,
  post,
  reload,
  rows,
  signUp,
  tab,
  text,
  until,
  visible,
} from './steps';

const chromiumPath = chromiumOrSkip();
const TIMEOUT = 120_000;

let bed: Bed;
let run = 0;
const email = (who: string) => `${who}-${process.pid}-${++run}@murvo.test`;

const flow = (name: string, body: (p: Phone) => Promise<void>) => inContext(bed.browser, name, body);

/** The browser's back button; the app must still be the page shown, at its own address. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await stillInApp(page);
}

async function stillInApp(page: Page): Promise<void> {
  // A traversal of the app's own settles within a frame or two; a lost one would show here.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(page.url(), bed.appUrl, 'the address is the app’s, not the provider’s');
  // The home shell is there, if under a page.
  await page.getByRole('tab', { name: 'Local', includeHidden: true }).waitFor({ state: 'attached' });
}

/** History entries the app holds above its own, by the mark it gives them; 0 when nothing is open. */
async function settled(page: Page): Promise<void> {
  await until('the app’s entries to match what is open', () =>
    page.evaluate(() => !(window.history.state as { murvoLayers?: number } | null)?.murvoLayers),
  );
}

const sheetOpen = (page: Page) => page.getByRole('button', { name: 'Responder en privado' });

if (chromiumPath === null) {
  test('browser history', { skip: 'NO CHROMIUM: browser tests skipped' }, () => undefined);
} else {
  const path = chromiumPath;
  describe('the browser’s back, forward and reload', () => {
    before(
      async () => {
        bed = await openBed(path, { neighbourInterval: 2 });
      },
      { timeout: 180_000 },
    );
    after(() => bed?.close());

    test(
      'back closes the Me page, a sheet, a menu and a private chat, one at a time',
      { timeout: TIMEOUT },
      () =>
        flow('history-1-back', async ({ page }) => {
          // The sign-in went through the provider's page; its return went back past it to the app's entry.
          await signUp(page, bed.appUrl, 'google', email('atras'));
          await stillInApp(page);

          await openMe(page);
          await browserBack(page);
          await gone(heading(page, 'Yo'));

          // Closed by its own back square, the page leaves no entry behind: the next back still closes.
          await openMe(page);
          await back(page);
          await gone(heading(page, 'Yo'));
          await settled(page);
          await openMe(page);
          await browserBack(page);
          await gone(heading(page, 'Yo'));

          // Forward does not reopen the page, and breaks nothing: back then still closes what opens.
          await page.goForward({ waitUntil: 'commit' });
          await stillInApp(page);
          assert.equal(await heading(page, 'Yo').count(), 0);

          const [row] = await until(
            'a row in the feed',
            async () => {
              const found = await rows(page);
              return found.length > 0 ? found : null;
            },
            20_000,
          );
          await openActions(page, row!);
          await browserBack(page);
          await gone(sheetOpen(page));
          // A sheet closed with Escape gives its entry back too.
          await openActions(page, row!);
          await page.keyboard.press('Escape');
          await gone(sheetOpen(page));
          await settled(page);
          await openMe(page);
          await browserBack(page);
          await gone(heading(page, 'Yo'));

          await page.getByRole('button', { name: 'Radio de lectura' }).click();
          await visible(page.getByRole('menuitem', { name: '3 km' }));
          await browserBack(page);
          await gone(page.getByRole('menuitem', { name: '3 km' }));

          // A demo neighbour asks about the user's message, ten seconds after arrival at the latest.
          assert.equal(await post(page, 'Alguien sabe si ya abrió la farmacia del centro'), null);
          await tab(page, 'Privados').click();
          const accept = page.getByRole('button', { name: /^ACEPTAR / });
          await visible(accept, 25_000);
          const peer = ((await accept.getAttribute('aria-label')) ?? '').replace('ACEPTAR ', '');
          await accept.click();
          await page.getByRole('button', { name: `Conversación con ${peer}` }).click();
          await visible(heading(page, peer));
          await page.getByRole('button', { name: 'Opciones del chat' }).click();
          await visible(page.getByRole('menuitem', { name: 'Bloquear' }));

          await browserBack(page);
          await gone(page.getByRole('menuitem', { name: 'Bloquear' }));
          await visible(heading(page, peer));
          await browserBack(page);
          await gone(heading(page, peer));
          assert.equal(await tab(page, 'Privados').getAttribute('aria-selected'), 'true');
          await visible(page.getByRole('button', { name: `Conversación con ${peer}` }));

          // A menu choice that closes the chat too gives both entries back: back then leaves nothing open
          // to close, so the next page opened is the one the following back closes.
          await page.getByRole('button', { name: `Conversación con ${peer}` }).click();
          await page.getByRole('button', { name: 'Opciones del chat' }).click();
          await page.getByRole('menuitem', { name: 'Bloquear' }).click();
          await visible(text(page, `${peer} bloqueado.`));
          await gone(heading(page, peer));
          // Only the Privados tab's own entry is left, and going to Local gives it back.
          await tab(page, 'Local').click();
          await settled(page);
          await openMe(page);
          await browserBack(page);
          await gone(heading(page, 'Yo'));

          // With nothing open, back leaves the app for the page before it, as from any home screen.
          await page.goBack({ waitUntil: 'commit' });
          await until('the page before the app', () => page.url() !== bed.appUrl);
        }),
    );

    test(
      'a reload with a page and a sheet open starts the app again, and back works after it',
      { timeout: TIMEOUT },
      () =>
        flow('history-2-reload', async ({ page, problems }) => {
          await signUp(page, bed.appUrl, 'apple', email('recarga'));
          const length = await page.evaluate(() => window.history.length);

          await openMe(page);
          await reload(page, problems);
          // The start-up flow, with the kept session and location granted: the home shell, not a dead page.
          await backHome(page);
          assert.equal(page.url(), bed.appUrl);

          const [row] = await until(
            'a row in the feed',
            async () => {
              const found = await rows(page);
              return found.length > 0 ? found : null;
            },
            20_000,
          );
          await openMe(page);
          await back(page);
          await openActions(page, row!);
          await reload(page, problems);
          await backHome(page);
          // The entries the reload found above the app's own were given back, none added.
          await until(
            'the history to settle',
            async () => (await page.evaluate(() => window.history.length)) <= length + 1,
          );

          await openMe(page);
          await browserBack(page);
          await gone(heading(page, 'Yo'));
        }),
    );
  });
}
