// The app as people meet it on real screens: a phone of 320, one of 390 and a 1280 px desktop
// window, text put in without key events, keyboard focus, and what a screen reader is told.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import {
  chromiumOrSkip,
  openBed,
  ROOT,
  serviceCode,
  snapshot,
  whereaboutsOptions,
  type Bed,
} from './harness';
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
  sendButton,
  signUp,
  tab,
  text,
  until,
  visible,
  type Row,
} from './steps';

const chromiumPath = chromiumOrSkip();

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

let bed: Bed;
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
  name: string,
  size: Size,
  body: (page: Page, problems: string[]) => Promise<void>,
): Promise<void> {
  const s = await screenOf(bed.browser, size);
  try {
    await body(s.page, s.problems);
    assert.deepEqual(s.problems, [], 'no console error or failed request');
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
  assert.ok(box, `${String(locator)} has a box on screen`);
  return box;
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

if (chromiumPath === null) {
  test('screens', { skip: 'NO CHROMIUM: browser tests skipped' }, () => undefined);
} else {
  const path = chromiumPath;
  describe('murvo on every screen', () => {
    before(
      async () => {
        bed = await openBed(path, { neighbourInterval: 2 });
        const codes = await Promise.all(Object.values(NEIGHBOURS).map((e) => serviceCode(bed.service, e)));
        neighbour = Object.fromEntries(
          Object.keys(NEIGHBOURS).map((k, i) => [k, codes[i]!]),
        ) as typeof neighbour;
        mkdirSync(SHOTS, { recursive: true });
      },
      { timeout: 180_000 },
    );
    after(() => bed?.close());

    test(
      'text put in without key events, then the send key: the refusal shows and stays; focus is blue',
      { timeout: TIMEOUT },
      () =>
        flow('screens-paste', SIZES[1], async (page) => {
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
            assert.equal(row, `solid 2px ${INK}`, `the row «${empty}» has the ink line along its top`);
          }
          await tab(page, 'Local').click();

          const field = composer(page);
          await field.click();
          assert.match(
            (await ringOf(field)).border,
            new RegExp(`^solid 2px ${BLUE.replace(/[()]/g, '\\$&')}$`),
          );
          assert.match((await ringOf(field)).outline, /^none /, 'no browser ring over the blue border');

          await page.keyboard.insertText('Hola a todos');
          assert.equal(await field.inputValue(), 'Hola a todos');
          await page.keyboard.press('Enter');
          const refusal = text(page, 'Te faltan 8 caracteres: el mínimo es 20.');
          await visible(refusal);
          await page.waitForTimeout(500);
          assert.ok(await refusal.isVisible(), 'the refusal stays after the key press has been handled');
          assert.equal(await field.inputValue(), 'Hola a todos', 'and the text stays in the field');

          // A move of the cursor is a change: the refusal goes.
          await page.keyboard.press('ArrowLeft');
          await gone(refusal);

          // The next control by keyboard is the send button, ringed in blue inside its outline.
          await page.keyboard.press('Tab');
          assert.equal(await focusedLabel(page), 'Enviar');
          assert.equal((await ringOf(sendButton(page))).outline, `solid 3px ${BLUE}`);
        }),
    );

    test(
      'the accessibility tree: rows say their band in words, every tab and page has a heading, every control a name',
      { timeout: TIMEOUT },
      () =>
        flow('screens-a11y', SIZES[1], async (page) => {
          await signUp(page, bed.appUrl, 'apple', email('lectora'));
          for (const [who, km] of [
            ['near', 1],
            ['mid', 3],
            ['far', 5],
          ] as const) {
            const [row] = await rowsOf(page, neighbour[who]);
            assert.equal(row!.distance, `a menos de ${km} km`, `${who}: ${row!.label}`);
            // the same words a screen reader is given, found through the accessibility tree
            await visible(page.getByRole('button', { name: row!.label, exact: true }).first());
          }
          const own = await rows(page);
          assert.ok(own.every((r: Row) => r.distance !== null || r.code === 'TÚ'));

          for (const [name, title] of [
            ['Local', 'Local'],
            ['Privados', 'Privados'],
            ['Oficiales', 'Oficiales'],
          ] as const) {
            await tab(page, name).click();
            assert.equal(await heading(page, title).count(), 1, `the ${name} tab has the heading ${title}`);
            assert.deepEqual(await unnamedControls(page), [], `every control on ${name} has a name`);
          }
          await tab(page, 'Local').click();
          await openMe(page);
          assert.deepEqual(await unnamedControls(page), [], 'every control on the Me page has a name');

          await page.getByRole('button', { name: 'Volver' }).click();
          const [row] = await rowsOf(page, neighbour.mid);
          await openActions(page, row!);
          assert.deepEqual(await unnamedControls(page), [], 'every control of the action sheet has a name');
        }),
    );

    test(
      'a block and a report outlive a reload: the Me page lists the code, DESBLOQUEAR brings the author back',
      { timeout: TIMEOUT },
      () =>
        flow('screens-reload', SIZES[1], async (page, problems) => {
          await signUp(page, bed.appUrl, 'google', email('recarga'));
          const code = neighbour.far;
          const [row] = await rowsOf(page, code);
          await openActions(page, row!);
          await page.getByRole('button', { name: 'Bloquear' }).click();
          await visible(text(page, `${code} bloqueado. No verás sus mensajes.`));
          const [other] = await rowsOf(page, neighbour.mid);
          await openActions(page, other!);
          await page.getByRole('button', { name: 'Denunciar' }).click();
          await visible(text(page, 'Mensaje oculto y enviado a revisión.'));
          await page.waitForTimeout(500); // the calls to the service are not waited for

          await reload(page, problems);
          await backHome(page);
          await openMe(page);
          await visible(text(page, code));
          await visible(text(page, 'Denuncias enviadas: 1'));
          await page.getByRole('button', { name: `DESBLOQUEAR ${code}` }).click();
          await visible(text(page, 'Nadie.'));
          await back(page);
          await rowsOf(page, code);
        }),
    );

    for (const size of SIZES) {
      test(
        `${size.width}×${size.height}: a phone-wide column, nothing overlaps, four rows at least; picture in e2e/artifacts`,
        { timeout: TIMEOUT },
        () =>
          flow(`screens-${size.name}`, size, async (page) => {
            await signUp(page, bed.appUrl, 'google', email(`pantalla-${size.name}`));
            await rowsOf(page, neighbour.near);
            await until('the feed to fill its table', async () => (await rows(page)).length >= 8, 30_000);

            // The column: the whole window on a phone, 430 px in the middle of a wide one.
            const bar = await boxOf(page.getByRole('tablist'));
            const width = Math.min(size.width, COLUMN);
            assert.ok(Math.abs(bar.width - width) <= 1, `the app is ${width} px wide, not ${bar.width}`);
            assert.ok(Math.abs(bar.x - (size.width - width) / 2) <= 3, `and centred (x = ${bar.x})`);
            const column: Box = { x: bar.x, y: 0, width: bar.width, height: size.height };

            // The header's parts stand apart, in order, inside the column.
            const logo = await boxOf(page.getByRole('button', { name: 'murvo. Mi página' }));
            const radius = await boxOf(page.getByRole('button', { name: 'Radio de lectura' }));
            const active = await boxOf(text(page, /^\d+ activos$/));
            assert.ok(
              right(logo) + 4 <= radius.x,
              `the word mark (to ${right(logo)}) clears the pill (${radius.x})`,
            );
            assert.ok(right(radius) <= active.x, 'the radius pill clears the activity pill');
            assert.ok(inside(active, column), 'the activity pill is inside the column');

            // Header and featured strip leave the feed most of the screen, and it shows four rows.
            const feedTop = (await boxOf(text(page, 'USUARIO'))).y;
            assert.ok(
              feedTop / size.height <= 0.32,
              `the feed starts at ${Math.round((100 * feedTop) / size.height)} %`,
            );
            // How many lines a row takes is up to what the neighbours wrote: wait, while they post,
            // for a moment when four whole rows stand in view, as the layout leaves room for.
            let whole = 0;
            await until(
              'four whole rows in view',
              async () => (whole = await wholeRows(page)) >= 4,
              40_000,
            ).catch(() => assert.fail(`${whole} whole rows in view`));

            await page.screenshot({ path: join(SHOTS, `feed-${size.name}.png`) });

            // The sheet and the toast stand in the column too.
            const [row] = await rowsOf(page, neighbour.mid);
            await openActions(page, row!);
            const backdrop = await boxOf(page.getByRole('button', { name: 'Cerrar' }));
            assert.ok(
              inside(backdrop, column) && inside(column, backdrop),
              'the sheet covers exactly the column',
            );
            assert.ok(inside(await boxOf(page.getByRole('button', { name: 'Denunciar' })), column));
            await page.getByRole('button', { name: 'Responder en privado' }).click();
            const toast = await boxOf(page.getByRole('alert'));
            assert.ok(inside(toast, column), 'the toast is inside the column');
          }),
      );
    }
  });
}
