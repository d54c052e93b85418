// The app as people meet it on real screens: a phone of 320, one of 390 and a 1280 px desktop
// window, text put in without key events, keyboard focus, and what a screen reader is told.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Locator, Page } from '@playwright/test';

import { bedPerFile, expect, test } from './fixtures';
import { ROOT, serviceCode, snapshot, whereaboutsOptions } from './harness';
import {
  back,
  composer,
  backHome,
  gone,
  heading,
  openActions,
  openMe,
  reload,
  rows,
  rowsOf,
  rowsWhen,
  sendButton,
  signUp,
  tab,
  text,
  visible,
  type Row,
} from './steps';

const NEIGHBOURS = {
  near: 'vecino-1@murvo.test',
  mid: 'vecino-2@murvo.test',
  far: 'vecino-3@murvo.test',
} as const;

const SIZES = [
  { name: '320', width: 320, height: 568, phone: true },
  { name: '390', width: 390, height: 844, phone: true },
  { name: '1280', width: 1280, height: 800, phone: false },
] as const;
type Size = (typeof SIZES)[number];

// The app's column on a wide window, and the palette's blue and ink as the browser reports them.
const COLUMN = 430;
const BLUE = 'rgb(31, 99, 240)';
const INK = 'rgb(17, 17, 17)';
const TIMEOUT = 120_000;
// A test run leaves the committed pictures alone; `npm run screenshots` writes those to docs/screens.
const SHOTS = join(ROOT, 'e2e', 'artifacts');

let neighbour: Record<keyof typeof NEIGHBOURS, string>;
let run = 0;
const email = (who: string) => `${who}-${process.pid}-${++run}@murvo.test`;

interface Screen {
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

/** A fresh user on a screen of `size`, recording console errors, page errors and failed requests. */
async function screenOf(browser: Browser, size: Size): Promise<Screen> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 1,
    isMobile: size.phone,
    hasTouch: size.phone,
    locale: 'es-MX',
    ...whereaboutsOptions(),
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && problems.push(`console: ${m.text()}`)));
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('requestfailed', (r) => problems.push(`request failed: ${r.url()} (${r.failure()?.errorText})`));
  return { page, problems, close: () => context.close() };
}

async function flow(
  browser: Browser,
  name: string,
  size: Size,
  body: (page: Page, problems: string[]) => Promise<void>,
): Promise<void> {
  const s = await screenOf(browser, size);
  try {
    await body(s.page, s.problems);
    expect(s.problems, 'no console error or failed request').toEqual([]);
  } catch (err) {
    await snapshot(s.page, `${name}-failed`).catch(() => undefined);
    throw err;
  } finally {
    await s.close();
  }
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.first().boundingBox();
  expect(box, `${String(locator)} has a box on screen`).toBeTruthy();
  return box!;
}

const right = (b: Box) => b.x + b.width;
const bottom = (b: Box) => b.y + b.height;

/** Whether `inner` lies within `outer`, give or take a pixel of rounding. */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 1 &&
  inner.y >= outer.y - 1 &&
  right(inner) <= right(outer) + 1 &&
  bottom(inner) <= bottom(outer) + 1;

/** Feed rows drawn whole between the table's column titles and its bottom edge. */
async function wholeRows(page: Page): Promise<number> {
  const top = bottom(await boxOf(text(page, 'USUARIO')));
  const table = await page.getByText('USUARIO', { exact: true }).evaluate((el) => {
    // the feed box is the nearest ancestor that holds the list as well as the titles
    let box: Element | null = el;
    while (box && !box.querySelector('[aria-label*=", a menos de "]')) box = box.parentElement;
    return box ? box.getBoundingClientRect().bottom : 0;
  });
  const found = await page
    .locator('[aria-label]')
    .evaluateAll((elements) =>
      elements.map((e) => ({ label: e.getAttribute('aria-label') ?? '', box: e.getBoundingClientRect() })),
    );
  return found.filter(
    (f) =>
      /^\S+, (a menos de \d km, )?\d\d:\d\d, /.test(f.label) &&
      f.box.top >= top - 1 &&
      f.box.bottom <= table + 1,
  ).length;
}

/** The controls the accessibility tree lists without a name. */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .filter((line) => /^\s*- (button|tab|textbox|menuitem|link|checkbox|switch)\b(?! ")/.test(line))
    .map((line) => line.trim());
}

const ringOf = (locator: Locator) =>
  locator.evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      outline: `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`,
      border: `${s.borderTopStyle} ${s.borderTopWidth} ${s.borderTopColor}`,
    };
  });

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

test.describe('murvo on every screen', () => {
  test.describe.configure({ timeout: TIMEOUT });
  const bed = bedPerFile({ neighbourInterval: 2 });
  test.beforeAll(async () => {
    const codes = await Promise.all(Object.values(NEIGHBOURS).map((e) => serviceCode(bed.service, e)));
    neighbour = Object.fromEntries(Object.keys(NEIGHBOURS).map((k, i) => [k, codes[i]!])) as typeof neighbour;
    mkdirSync(SHOTS, { recursive: true });
  });

  test('text put in without key events, then the send key: the refusal shows and stays; focus is blue', ({
    browser,
  }) =>
    flow(browser, 'screens-paste', SIZES[1], async (page) => {
      await signUp(page, bed.appUrl, 'google', email('pega'));
      // Right after location is on, before the neighbour's first request comes in.
      await tab(page, 'Privados').click();
      for (const empty of [
        'Ninguna por ahora.',
        'Toca un mensaje del chat local y elige «Responder en privado».',
      ]) {
        const row = await text(page, empty).evaluate((el) => {
          const s = getComputedStyle(el.parentElement!);
          return `${s.borderTopStyle} ${s.borderTopWidth} ${s.borderTopColor}`;
        });
        expect(row, `the row «${empty}» has the ink line along its top`).toBe(`solid 2px ${INK}`);
      }
      await tab(page, 'Local').click();

      const field = composer(page);
      await field.click();
      expect((await ringOf(field)).border).toMatch(
        new RegExp(`^solid 2px ${BLUE.replace(/[()]/g, '\\$&')}$`),
      );
      expect((await ringOf(field)).outline, 'no browser ring over the blue border').toMatch(/^none /);

      await page.keyboard.insertText('Hola a todos');
      expect(await field.inputValue()).toBe('Hola a todos');
      await page.keyboard.press('Enter');
      const refusal = text(page, 'Te faltan 8 caracteres: el mínimo es 20.');
      await visible(refusal);
      // Two frames later the key press has been handled, and whatever it changes is drawn.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await refusal.isVisible(), 'the refusal stays after the key press has been handled').toBe(true);
      expect(await field.inputValue(), 'and the text stays in the field').toBe('Hola a todos');

      // A move of the cursor is a change: the refusal goes.
      await page.keyboard.press('ArrowLeft');
      await gone(refusal);

      // The next control by keyboard is the send button, ringed in blue inside its outline.
      await page.keyboard.press('Tab');
      expect(await focusedLabel(page)).toBe('Enviar');
      expect((await ringOf(sendButton(page))).outline).toBe(`solid 3px ${BLUE}`);
    }));

  test('the accessibility tree: rows say their band in words, every tab and page has a heading, every control a name', ({
    browser,
  }) =>
    flow(browser, 'screens-a11y', SIZES[1], async (page) => {
      await signUp(page, bed.appUrl, 'apple', email('lectora'));
      for (const [who, km] of [
        ['near', 1],
        ['mid', 3],
        ['far', 5],
      ] as const) {
        const [row] = await rowsOf(page, neighbour[who]);
        expect(row!.distance, `${who}: ${row!.label}`).toBe(`a menos de ${km} km`);
        // the same words a screen reader is given, found through the accessibility tree
        await visible(page.getByRole('button', { name: row!.label, exact: true }).first());
      }
      const own = await rows(page);
      expect(own.every((r: Row) => r.distance !== null || r.code === 'TÚ')).toBeTruthy();

      for (const [name, title] of [
        ['Local', 'Local'],
        ['Privados', 'Privados'],
        ['Oficiales', 'Oficiales'],
      ] as const) {
        await tab(page, name).click();
        expect(await heading(page, title).count(), `the ${name} tab has the heading ${title}`).toBe(1);
        expect(await unnamedControls(page), `every control on ${name} has a name`).toEqual([]);
      }
      await tab(page, 'Local').click();
      await openMe(page);
      expect(await unnamedControls(page), 'every control on the Me page has a name').toEqual([]);

      await page.getByRole('button', { name: 'Volver' }).click();
      const [row] = await rowsOf(page, neighbour.mid);
      await openActions(page, row!);
      expect(await unnamedControls(page), 'every control of the action sheet has a name').toEqual([]);
    }));

  test('a block and a report outlive a reload: the Me page lists the code, DESBLOQUEAR brings the author back', ({
    browser,
  }) =>
    flow(browser, 'screens-reload', SIZES[1], async (page, problems) => {
      await signUp(page, bed.appUrl, 'google', email('recarga'));
      const code = neighbour.far;
      const [row] = await rowsOf(page, code);
      // The app does not wait for the service's answers; the test does, before the reload.
      const answered = (name: string) =>
        page.waitForResponse((r) => r.url().includes(`/rest/v1/rpc/${name}`) && r.ok());
      await openActions(page, row!);
      const blocked = answered('block_user');
      await page.getByRole('button', { name: 'Bloquear' }).click();
      await visible(text(page, `${code} bloqueado. No verás sus mensajes.`));
      await blocked;
      const [other] = await rowsOf(page, neighbour.mid);
      await openActions(page, other!);
      const reported = answered('report_message');
      await page.getByRole('button', { name: 'Denunciar' }).click();
      await visible(text(page, 'Mensaje oculto y enviado a revisión.'));
      await reported;

      await reload(page, problems);
      await backHome(page);
      await openMe(page);
      await visible(text(page, code));
      await visible(text(page, 'Denuncias enviadas: 1'));
      await page.getByRole('button', { name: `DESBLOQUEAR ${code}` }).click();
      await visible(text(page, 'Nadie.'));
      await back(page);
      await rowsOf(page, code);
    }));

  for (const size of SIZES) {
    test(`${size.width}×${size.height}: a phone-wide column, nothing overlaps, four rows at least; picture in e2e/artifacts`, ({
      browser,
    }) =>
      flow(browser, `screens-${size.name}`, size, async (page) => {
        await signUp(page, bed.appUrl, 'google', email(`pantalla-${size.name}`));
        await rowsOf(page, neighbour.near);
        await rowsWhen(
          'the feed to fill its table',
          () => rows(page),
          (all) => all.length >= 8,
          30_000,
        );

        // The column: the whole window on a phone, 430 px in the middle of a wide one.
        const bar = await boxOf(page.getByRole('tablist'));
        const width = Math.min(size.width, COLUMN);
        expect(
          Math.abs(bar.width - width) <= 1,
          `the app is ${width} px wide, not ${bar.width}`,
        ).toBeTruthy();
        expect(Math.abs(bar.x - (size.width - width) / 2) <= 3, `and centred (x = ${bar.x})`).toBeTruthy();
        const column: Box = { x: bar.x, y: 0, width: bar.width, height: size.height };

        // The header's parts stand apart, in order, inside the column.
        const logo = await boxOf(page.getByRole('button', { name: 'murvo. Mi página' }));
        const radius = await boxOf(page.getByRole('button', { name: 'Radio de lectura' }));
        const active = await boxOf(text(page, /^\d+ activos$/));
        expect(
          right(logo) + 4 <= radius.x,
          `the word mark (to ${right(logo)}) clears the pill (${radius.x})`,
        ).toBeTruthy();
        expect(right(radius) <= active.x, 'the radius pill clears the activity pill').toBeTruthy();
        expect(inside(active, column), 'the activity pill is inside the column').toBeTruthy();

        // Header and featured strip leave the feed most of the screen, and it shows four rows.
        const feedTop = (await boxOf(text(page, 'USUARIO'))).y;
        expect(
          feedTop / size.height <= 0.32,
          `the feed starts at ${Math.round((100 * feedTop) / size.height)} %`,
        ).toBeTruthy();
        // How many lines a row takes is up to what the neighbours wrote: wait, while they post,
        // for a moment when four whole rows stand in view, as the layout leaves room for.
        await expect
          .poll(() => wholeRows(page), { message: 'four whole rows in view', timeout: 40_000 })
          .toBeGreaterThanOrEqual(4);

        await page.screenshot({ path: join(SHOTS, `feed-${size.name}.png`) });

        // The sheet and the toast stand in the column too.
        const [row] = await rowsOf(page, neighbour.mid);
        await openActions(page, row!);
        const backdrop = await boxOf(page.getByRole('button', { name: 'Cerrar' }));
        expect(
          inside(backdrop, column) && inside(column, backdrop),
          'the sheet covers exactly the column',
        ).toBeTruthy();
        expect(inside(await boxOf(page.getByRole('button', { name: 'Denunciar' })), column)).toBeTruthy();
        await page.getByRole('button', { name: 'Responder en privado' }).click();
        const toast = await boxOf(page.getByRole('alert'));
        expect(inside(toast, column), 'the toast is inside the column').toBeTruthy();
      }));
  }
});
