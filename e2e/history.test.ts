// The browser's own back, forward and reload over the app's pages, sheets and menus, in Chromium
// against a fresh local service: back closes what lies on top and never leaves the app while
// something is open, not even to the provider's page the sign-in went through.
import type { Browser, Page } from '@playwright/test';

import { bedPerFile, expect, test } from './fixtures';
import { flow as inContext, type Phone } from './harness';
import {
  back,
  backHome,
  gone,
  heading,
  leave,
  openActions,
  openMe,
  post,
  reload,
  rows,
  rowsWhen,
  signUp,
  tab,
  text,
  visible,
} from './steps';

const TIMEOUT = 120_000;

let run = 0;
const email = (who: string) => `${who}-${process.pid}-${++run}@murvo.test`;

const sheetOpen = (page: Page) => page.getByRole('button', { name: 'Responder en privado' });

test.describe('the browser’s back, forward and reload', () => {
  test.describe.configure({ timeout: TIMEOUT });
  const bed = bedPerFile({ neighbourInterval: 2 });
  const flow = (browser: Browser, name: string, body: (p: Phone) => Promise<void>) =>
    inContext(browser, name, body);

  /** The browser's back button; the app must still be the page shown, at its own address. */
  async function browserBack(page: Page): Promise<void> {
    await page.goBack({ waitUntil: 'commit' });
    await stillInApp(page);
  }

  async function stillInApp(page: Page): Promise<void> {
    await expect(page, 'the address is the app’s, not the provider’s').toHaveURL(bed.appUrl);
    // The home shell is there, if under a page.
    await expect(page.getByRole('tab', { name: 'Local', includeHidden: true })).toBeAttached();
  }

  /** History entries the app holds above its own, by the mark it gives them; 0 when nothing is open. */
  async function settled(page: Page): Promise<void> {
    await expect
      .poll(
        () => page.evaluate(() => !(window.history.state as { murvoLayers?: number } | null)?.murvoLayers),
        { message: 'the app’s entries to match what is open' },
      )
      .toBe(true);
  }

  const someRow = (page: Page) => rowsWhen('a row in the feed', () => rows(page), undefined, 20_000);

  test('back closes the Me page, a sheet, a menu and a private chat, one at a time', ({ browser }) =>
    flow(browser, 'history-1-back', async ({ page, problems }) => {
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
      await expect(heading(page, 'Yo')).toHaveCount(0);

      const [row] = await someRow(page);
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
      expect(await post(page, 'Alguien sabe si ya abrió la farmacia del centro')).toBeNull();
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
      await expect(tab(page, 'Privados')).toHaveAttribute('aria-selected', 'true');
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
      await leave(page, problems, async () => {
        await page.goBack({ waitUntil: 'commit' });
        await expect(page, 'the page before the app').not.toHaveURL(bed.appUrl);
      });
    }));

  test('a reload with a page and a sheet open starts the app again, and back works after it', ({ browser }) =>
    flow(browser, 'history-2-reload', async ({ page, problems }) => {
      await signUp(page, bed.appUrl, 'apple', email('recarga'));
      const length = await page.evaluate(() => window.history.length);

      await openMe(page);
      await reload(page, problems);
      // The start-up flow, with the kept session and location granted: the home shell, not a dead page.
      await backHome(page);
      expect(page.url()).toBe(bed.appUrl);

      const [row] = await someRow(page);
      await openMe(page);
      await back(page);
      await openActions(page, row!);
      await reload(page, problems);
      await backHome(page);
      // The entries the reload found above the app's own were given back, none added.
      await expect
        .poll(() => page.evaluate(() => window.history.length), { message: 'the history to settle' })
        .toBeLessThanOrEqual(length + 1);

      await openMe(page);
      await browserBack(page);
      await gone(heading(page, 'Yo'));
    }));
});
