// The app by keyboard and through axe-core, on a phone of 320, one of 390 and a 1280 px desktop
// window: one Tab stop for the feed, focus that goes into what opens and comes back when it
// closes, arrow keys in menus, Escape, readable colours, and the small things of a short screen.
import type { Browser, Locator, Page } from '@playwright/test';

import { bedPerFile, expect, test } from './fixtures';
import { axeFindings, serviceCode, snapshot, whereaboutsOptions } from './harness';
import {
  askUntilAccepted,
  composer,
  gone,
  heading,
  openActions,
  openApp,
  openMe,
  rowsOf,
  signIn,
  enableGps,
  tab,
  text,
  visible,
} from './steps';

/**
 * Sign-in addresses of the three posting neighbours. `beforeAll` turns them into codes in this
 * same order, so `neighbours[1]` belongs to the second address.
 */
const NEIGHBOURS = ['vecino-1@murvo.test', 'vecino-2@murvo.test', 'vecino-3@murvo.test'] as const;

/**
 * `phone` switches on both the mobile viewport and touch; `name` goes into snapshot names and
 * sign-in addresses. The order matters, because the three constants below are taken by position.
 */
const SIZES = [
  { name: '320', width: 320, height: 568, phone: true },
  { name: '390', width: 390, height: 844, phone: true },
  { name: '1280', width: 1280, height: 800, phone: false },
] as const;
type Size = (typeof SIZES)[number];
const [SMALL, PHONE, DESKTOP] = SIZES;

const TIMEOUT = 180_000;

const bed = bedPerFile({ neighbourInterval: 2 });
let neighbours: string[] = [];
let run = 0;
const email = (who: string) => `${who}-${process.pid}-${++run}@murvo.test`;

/**
 * Runs `body` on a page in a browser context of its own, so no cookies or storage pass from one
 * test to the next. A test passes only if its body succeeds and the page logged no error
 * meanwhile.
 */
async function flow(
  browser: Browser,
  name: string,
  size: Size,
  body: (page: Page) => Promise<void>,
): Promise<void> {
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
  // Both listeners are attached before `body` navigates, so errors during the first load count
  // too. `void` drops the value of the `&&` expression, which is there only for its push.
  page.on('console', (m) => void (m.type() === 'error' && problems.push(`console: ${m.text()}`)));
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  try {
    await body(page);
    // Sits inside the `try` so that a page that logged an error gets a snapshot just like a failed
    // step.
    expect(problems, 'no console or page error').toEqual([]);
  } catch (err) {
    // Must happen before the `finally` closes the context, as there is no page to capture
    // afterwards. A failing snapshot is swallowed so that the test's own error is the one
    // reported.
    await snapshot(page, `a11y-${name}-failed`).catch(() => undefined);
    throw err;
  } finally {
    await context.close();
  }
}

/** Collects the serious and critical findings of axe-core on each screen; one assertion at the end names them all. */
class AxeLog {
  readonly found: string[] = [];
  async check(page: Page, where: string): Promise<void> {
    for (const f of await axeFindings(page)) {
      // `where` comes first because findings from many screens end up in one list, and the rule
      // and targets alone would not tell which screen they belong to.
      this.found.push(`${where}: ${f.impact} ${f.rule} (${f.help}): ${f.targets.join('; ')}`);
    }
  }
}

/**
 * What has the focus, as plain values: `page.evaluate` hands back serialisable data, not the
 * element itself.
 */
interface Focus {
  /**
   * The `aria-label` only; null for an element named by its text alone, and for the body when
   * nothing has the focus.
   */
  label: string | null;
  /**
   * The explicit `role` attribute or, without one, the tag name in lower case.
   */
  role: string | null;
  /** Inside the open sheet's or menu's layer. */
  layer: boolean;
  /**
   * Distance in px from the top of the viewport; a smaller value means higher on screen.
   */
  top: number;
}

/**
 * Reads the focus once, without waiting. Where the focus moves a little after a layer appears,
 * callers wrap this in `expect.poll`.
 */
const focused = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      label: el?.getAttribute('aria-label') ?? null,
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? null,
      layer: !!el?.closest('[aria-modal="true"], [role="menu"]'),
      top: el?.getBoundingClientRect().top ?? 0,
    };
  });

/** The contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it: 1 for white and 0 for black, so those two give (1 +
  // 0.05) / (0 + 0.05) = 21, the highest ratio there is.
  const lum = (css: string) => {
    // Keeping the first three numbers drops the alpha of an "rgba(...)" colour.
    const [r, g, bl] = (css.match(/\d+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The accessible name of a feed row, such as "ana, a menos de 3 km, 20:15, hola". It tells rows
 * from the other labelled controls. Without the `g` flag, `test` keeps no position between calls,
 * so the constant can be shared.
 */
const FEED_ROW = /^\S+, a menos de \d km, \d\d:\d\d, /;

/** Presses Tab until `label` has focus; gives what took focus on the way, `label` last. */
async function tabTo(page: Page, label: string, most = 30): Promise<Focus[]> {
  // One entry per Tab pressed, so the length of the result is the number of Tabs needed. The
  // element focused at the start is not included.
  const seen: Focus[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    seen.push(now);
    if (now.label === label) return seen;
  }
  throw new Error(`${label} not reached in ${most} Tabs: ${seen.map((f) => f.label).join(' | ')}`);
}

/** From the register screen to the home shell, with axe run on both steps of the register screen. */
async function signUpChecked(page: Page, axe: AxeLog, who: string, where: string): Promise<void> {
  // The order is fixed: signing in leaves the page on the location step, which can only be checked
  // before `enableGps` moves on to the home shell.
  await openApp(page, bed.appUrl);
  await axe.check(page, `${where}: register`);
  await signIn(page, 'google', email(who));
  await axe.check(page, `${where}: location step`);
  await enableGps(page);
}

/** The box of `locator` on screen. */
async function boxOf(locator: Locator) {
  // `first()` avoids the strict-mode error when several elements match. The box is null for an
  // element that is not visible, which the assertion turns into a readable failure.
  const box = await locator.first().boundingBox();
  expect(box, `${String(locator)} is on screen`).toBeTruthy();
  return box!;
}

test.describe('keyboard, screen readers and contrast', () => {
  test.describe.configure({ timeout: TIMEOUT });
  test.beforeAll(async () => {
    // `Promise.all` keeps the order of `NEIGHBOURS`. The tests below are registered before this
    // runs, so they may read `neighbours` only inside their bodies.
    neighbours = await Promise.all(NEIGHBOURS.map((e) => serviceCode(bed.service, e)));
  });

  for (const size of SIZES) {
    // The size in the title keeps the titles apart, which Playwright requires within a file.
    test(`${size.width}×${size.height}: axe finds nothing serious on any screen`, ({ browser }) =>
      flow(browser, `axe-${size.name}`, size, async (page) => {
        const where = `${size.width} px`;
        const axe = new AxeLog();
        await signUpChecked(page, axe, `axe-${size.name}`, where);
        const [row] = await rowsOf(page, neighbours[1]!);
        await axe.check(page, `${where}: feed`);

        await openActions(page, row!);
        await axe.check(page, `${where}: action sheet`);
        await page.keyboard.press('Escape');
        // Each layer must be gone before the next step; otherwise it could cover the next button,
        // and its findings would be logged under the wrong screen.
        await gone(page.getByRole('button', { name: 'Responder en privado' }));

        await page.getByRole('button', { name: 'Radio de lectura' }).click();
        await visible(page.getByRole('menuitem', { name: '3 km' }));
        await axe.check(page, `${where}: radius menu`);
        await page.keyboard.press('Escape');
        await gone(page.getByRole('menuitem', { name: '3 km' }));

        await openMe(page);
        await axe.check(page, `${where}: Me page`);
        await page.keyboard.press('Escape');
        await gone(heading(page, 'Yo'));

        await tab(page, 'Oficiales').click();
        await visible(heading(page, 'Oficiales'));
        await axe.check(page, `${where}: officials`);
        await page.getByRole('button', { name: /^BIBLIOTECA MUNICIPAL, / }).click();
        await visible(text(page, 'Sin avisos hoy.'));
        await axe.check(page, `${where}: an official's sheet`);
        await page.keyboard.press('Escape');
        await gone(text(page, 'Sin avisos hoy.'));

        // Any of the neighbours may be the one to accept, so the conversation is looked up by the
        // name returned here.
        const peer = await askUntilAccepted(page, neighbours);
        expect(peer, 'some neighbour accepted a chat').toBeTruthy();
        await axe.check(page, `${where}: private list`);
        await page.getByRole('button', { name: `Conversación con ${peer}` }).click();
        await visible(page.getByRole('textbox', { name: 'Mensaje privado' }));
        await axe.check(page, `${where}: chat`);
        await page.getByRole('button', { name: 'Opciones del chat' }).click();
        await visible(page.getByRole('menuitem', { name: 'Denunciar' }));
        await axe.check(page, `${where}: chat menu`);
        expect(axe.found, 'no serious or critical finding').toEqual([]);
      }));
  }

  for (const size of [DESKTOP, PHONE]) {
    test(`${size.width}×${size.height}: the feed is one Tab stop with arrows inside; sheets and menus hold the focus and give it back`, ({
      browser,
    }) =>
      flow(browser, `keys-${size.name}`, size, async (page) => {
        await openApp(page, bed.appUrl);
        await signIn(page, 'google', email(`teclas-${size.name}`));
        await enableGps(page);
        await rowsOf(page, neighbours[0]!);
        // ArrowUp further down needs a row above the focused one, so the walk starts only once the
        // feed has several.
        await expect
          .poll(() => page.locator('[aria-label*=", a menos de "]').count(), { message: 'a few rows' })
          .toBeGreaterThanOrEqual(3);

        // From the top of the page: header, featured strip, the feed once, then the composer.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        const way = await tabTo(page, 'Escribe un mensaje');
        const rowStops = way.filter((f) => f.label !== null && FEED_ROW.test(f.label));
        // Zero would mean that Tab skips the feed, and two or more that rows are separate stops.
        expect(rowStops.length, `one stop in the feed: ${way.map((f) => f.label).join(' | ')}`).toBe(1);
        expect(way.length, 'Tabs to the composer').toBeLessThanOrEqual(10);
        // The last entry is the composer itself, so the one before it has to be the feed's row:
        // with 6 Tabs, that is index 4.
        expect(way[way.length - 2]!.label ?? '', 'right after the feed').toMatch(FEED_ROW);

        // Back into the feed, then up and down it with the arrow keys.
        await page.keyboard.press('Shift+Tab');
        const first = await focused(page);
        expect(first.label ?? '').toMatch(FEED_ROW);
        await page.keyboard.press('ArrowUp');
        const above = await focused(page);
        expect(above.label ?? '').toMatch(FEED_ROW);
        // Compares positions, since a label says nothing about where its row stands.
        expect(above.top, 'ArrowUp goes to the row above').toBeLessThan(first.top);
        await page.keyboard.press('ArrowDown');
        expect((await focused(page)).label, 'ArrowDown comes back').toBe(first.label);

        // Enter opens the row's sheet, which takes the focus and keeps it.
        await page.keyboard.press('Enter');
        await visible(page.getByRole('button', { name: 'Responder en privado' }));
        // The button can be visible a moment before the focus moves into the sheet, hence the
        // poll.
        await expect
          .poll(async () => (await focused(page)).layer, { message: 'the sheet to take the focus' })
          .toBe(true);
        expect((await focused(page)).label).toBe('Responder en privado');
        // The search allows 6 Tabs although only 4 are accepted, so a sheet with one stop too many
        // fails with its count instead of "not reached".
        const inSheet = await tabTo(page, 'Cerrar', 6);
        expect(inSheet.length, 'Tabs to "Cerrar"').toBeLessThanOrEqual(4);
        // Starts from "Cerrar" and goes on past it, where the focus would leave the sheet if
        // nothing held it.
        for (let i = 0; i < 6; i++) {
          await page.keyboard.press('Tab');
          expect((await focused(page)).layer, 'Tab stays inside the open sheet').toBeTruthy();
        }
        await page.keyboard.press('Escape');
        await gone(page.getByRole('button', { name: 'Responder en privado' }));
        expect((await focused(page)).label, 'the focus is back on the row').toBe(first.label);

        // The radius menu: focus on the current entry, arrows move, Enter chooses, focus comes home.
        await page.getByRole('button', { name: 'Radio de lectura' }).focus();
        await page.keyboard.press('Enter');
        await visible(page.getByRole('menuitem', { name: '1 km' }));
        // 5 km is the radius in force on a fresh account, so the menu has to open on that entry
        // and not on its first.
        await expect
          .poll(async () => (await focused(page)).label, { message: 'the menu to take the focus' })
          .toBe('5 km');
        // Traced from 5 km: up to 3, up to 1, up again stays on 1 because the list does not wrap
        // at its top, then down to 3.
        for (const [key, label] of [
          ['ArrowUp', '3 km'],
          ['ArrowUp', '1 km'],
          ['ArrowUp', '1 km'],
          ['ArrowDown', '3 km'],
        ] as const) {
          await page.keyboard.press(key);
          expect((await focused(page)).label, `${key} → ${label}`).toBe(label);
        }
        // Tab goes between the menu's one stop and its "Cerrar", never to the page behind.
        await page.keyboard.press('Tab');
        expect((await focused(page)).label).toBe('Cerrar');
        await page.keyboard.press('Tab');
        // Coming back lands on 3 km, the entry the arrows reached, and not on 5 km, which is still
        // the chosen radius. The Enter that follows therefore picks 3 km.
        expect((await focused(page)).label).toBe('3 km');
        await page.keyboard.press('Enter');
        await expect(page.getByRole('button', { name: 'Radio de lectura' })).toContainText('3 km');
        expect((await focused(page)).label ?? '', 'focus back on the menu button').toMatch(
          /^Radio de lectura/,
        );
      }));
  }

  test('1280×800: the Me page and a chat take the focus, keep it, and Escape closes them', ({ browser }) =>
    flow(browser, 'pages-1280', DESKTOP, async (page) => {
      await openApp(page, bed.appUrl);
      await signIn(page, 'google', email('paginas'));
      await enableGps(page);

      const logo = page.getByRole('button', { name: 'murvo. Mi página' });
      // Opened from a focused control by keyboard, so that there is a definite place for the focus
      // to return to on closing.
      await logo.focus();
      await page.keyboard.press('Enter');
      await visible(heading(page, 'Yo'));
      await expect
        .poll(async () => (await focused(page)).label, { message: 'the page to take the focus' })
        .toBe('Volver');
      // Gathers whatever Tab reaches in eight presses; the loop after it then looks for three
      // controls of the home screen, none of which may be among them.
      const labels = new Set<string | null>();
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        labels.add((await focused(page)).label);
      }
      for (const behind of ['Local', 'Escribe un mensaje', 'Radio de lectura']) {
        expect([...labels], `Tab on the Me page never reaches «${behind}» behind it`).not.toContain(behind);
      }
      await page.keyboard.press('Escape');
      await gone(heading(page, 'Yo'));
      expect((await focused(page)).label, 'focus back on the word mark').toBe('murvo. Mi página');

      const peer = await askUntilAccepted(page, neighbours);
      expect(peer, 'some neighbour accepted a chat').toBeTruthy();
      const row = page.getByRole('button', { name: `Conversación con ${peer}` });
      await row.focus();
      await page.keyboard.press('Enter');
      const field = page.getByRole('textbox', { name: 'Mensaje privado' });
      await visible(field);
      await expect
        .poll(async () => (await focused(page)).label, { message: 'the chat to take the focus' })
        .toBe('Volver');

      // Escape closes the chat's menu first, then the chat.
      await page.getByRole('button', { name: 'Opciones del chat' }).click();
      await visible(page.getByRole('menuitem', { name: 'Bloquear' }));
      await page.keyboard.press('Escape');
      await gone(page.getByRole('menuitem', { name: 'Bloquear' }));
      // `isVisible` answers at once without waiting. It comes after the menu has gone, so an
      // Escape that closed both layers would show here.
      expect(await field.isVisible(), 'the chat is still open').toBeTruthy();
      expect((await focused(page)).label).toBe('Opciones del chat');
      // Puts the focus in the text field, so the next Escape is pressed from where someone would
      // be typing.
      await field.click();
      await page.keyboard.press('Escape');
      await gone(field);
      await visible(heading(page, 'Privados'));
      expect((await focused(page)).label, 'focus back on the chat row').toBe(`Conversación con ${peer}`);
    }));

  test('the focus ring stands out at 3:1 on the strip dots and on blue buttons', ({ browser }) =>
    flow(browser, 'rings-390', PHONE, async (page) => {
      await openApp(page, bed.appUrl);
      await signIn(page, 'google', email('anillos'));
      await enableGps(page);
      // Done before the loop, so that "Enviar" is examined with a message in the composer.
      await composer(page).fill('Un mensaje de veinte caracteres o más');
      for (const name of ['Página 1 de destacados', 'Enviar']) {
        // Without `exact`, a name matches as a substring, and longer button names containing it
        // would be picked up too.
        const control = page.getByRole('button', { name, exact: true });
        await control.focus();
        // Focus by keyboard: the ring shows only for it.
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        // Confirms that the step away and back ended on the same control, since the styles below
        // are read from `control` whatever has the focus.
        expect((await focused(page)).label).toBe(name);
        const ring = await control.evaluate((el) => {
          const s = getComputedStyle(el);
          // what the ring stands against: the first opaque fill around the control
          let around = 'rgb(255, 255, 255)';
          for (let e = el.parentElement; e; e = e.parentElement) {
            const fill = getComputedStyle(e).backgroundColor;
            // A transparent or translucent fill computes to "rgba(...)" and is passed over; only
            // an opaque one starts with "rgb(". The walk starts at the parent because the outline
            // is compared with the surroundings, and falls back to white if no ancestor has a
            // fill.
            if (/^rgb\(/.test(fill)) {
              around = fill;
              break;
            }
          }
          return { width: parseFloat(s.outlineWidth), color: s.outlineColor, around, shadow: s.boxShadow };
        });
        await snapshot(page, `a11y-ring-${name === 'Enviar' ? 'send' : 'dot'}`);
        expect(ring.width, `${name}: the ring's width in px`).toBeGreaterThanOrEqual(2);
        const ratio = contrast(ring.color, ring.around);
        expect(ratio, `${name}: ring ${ring.color} on ${ring.around}, contrast`).toBeGreaterThanOrEqual(3);
        // on a fill of the ring's own colour, a white line inside it carries the contrast
        expect(ring.shadow, `${name}: with a white line inside it`).toMatch(/rgb\(255, 255, 255\).*inset/);
      }
    }));

  test('320×568: the featured headlines stay whole; the composer grows and shrinks; a long paste is cut and says so; the toast leaves the field in sight', ({
    browser,
  }) =>
    flow(browser, 'small-320', SMALL, async (page) => {
      await openApp(page, bed.appUrl);
      await signIn(page, 'google', email('corta'));
      await enableGps(page);

      for (const tile of await page.getByRole('button', { name: /, .+/ }).all()) {
        const label = (await tile.getAttribute('aria-label')) ?? '';
        // Keeps the tiles whose label opens with a name in capitals. Rows are excluded first,
        // since an author's name in capitals would pass the second pattern as well.
        if (FEED_ROW.test(label) || !/^[A-ZÁÉÍÓÚÑ ]+, /.test(label)) continue;
        // Cuts at the first comma only, so commas within the headline survive. For "BIBLIOTECA
        // MUNICIPAL, ..." the comma is at 20 and the headline starts at 22.
        const headline = label.slice(label.indexOf(', ') + 2);
        const cut = await tile.evaluate((el, whole) => {
          const all = Array.from(el.querySelectorAll<HTMLElement>('*'));
          // In reversed document order descendants come before their ancestors, so the first match
          // is an innermost element holding the headline. `textContent` is complete even when CSS
          // shortens what is drawn, which is why the styles are examined next.
          const node = all.reverse().find((d) => (d.textContent ?? '').includes(whole));
          if (!node) return 'missing';
          // "…" comes from a clamp on the text or on a box around it, up to the tile
          for (let e: HTMLElement | null = node; e && e !== el.parentElement; e = e.parentElement) {
            const s = getComputedStyle(e);
            // Any ellipsis or line clamp on the way up counts as a cut, even if this particular
            // headline would fit.
            if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none'))
              return 'cut';
          }
          return 'whole';
        }, headline);
        expect(cut, `«${headline}» is shown whole`).toBe('whole');
      }

      const field = composer(page);
      // The height with the field still empty, the reference for both growing and shrinking. If it
      // is 40 px, four lines must take it beyond 70, and the short text must bring it back to
      // between 39 and 41.
      const one = (await boxOf(field)).height;
      await field.fill('una línea\ny otra\ny una tercera\ny una cuarta');
      await expect
        .poll(async () => (await boxOf(field)).height, { message: 'the field to grow' })
        .toBeGreaterThan(one + 30);
      await field.fill('corto');
      await expect
        .poll(async () => Math.abs((await boxOf(field)).height - one), {
          message: 'the field to shrink back',
        })
        .toBeLessThanOrEqual(1);

      // Emptied first, so the limit applies to the pasted text alone.
      await field.fill('');
      await field.focus();
      const long =
        'Se cortó la luz en toda la colonia desde las ocho, ¿alguien sabe si ya avisaron a la compañía? Seguimos esperando noticias y nadie contesta el teléfono de la oficina.';
      // `insertText` delivers the whole string in one input event without key presses, much as a
      // paste does. The text has 166 characters, so the field keeps the first 100, up to "Segui",
      // and the notice must say 66.
      await page.keyboard.insertText(long);
      await expect(field, 'the field to hold 100 characters').toHaveValue(long.slice(0, 100));
      await visible(text(page, `Sobraban ${long.length - 100} caracteres: el máximo es 100.`));

      // Rows move while the neighbours post on a screen this short: open one by keyboard.
      await expect(async () => {
        // Looked up again on every attempt, because the row found earlier may have moved or gone.
        // The 1 s timeouts make a missed attempt fail early and leave time for others within the
        // 10 s.
        const [row] = await rowsOf(page, neighbours[2]!);
        await page.getByRole('button', { name: row!.label, exact: true }).first().focus({ timeout: 1000 });
        await page.keyboard.press('Enter');
        await expect(page.getByRole('button', { name: 'Denunciar' })).toBeVisible({ timeout: 1000 });
      }, 'a row to open').toPass({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Denunciar' }).click();
      const toast = await boxOf(page.getByRole('alert'));
      const box = await boxOf(field);
      // y grows downwards, so the toast's lower edge must not pass the field's upper one: a toast
      // at 400 that is 40 high passes with the field at 440 but not at 439.
      expect(
        toast.y + toast.height <= box.y,
        `the toast (to ${toast.y + toast.height}) ends above the field (${box.y})`,
      ).toBeTruthy();
    }));

  test('1280×800: a click beside the column closes an open sheet or menu', ({ browser }) =>
    flow(browser, 'outside-1280', DESKTOP, async (page) => {
      await openApp(page, bed.appUrl);
      await signIn(page, 'google', email('fuera'));
      await enableGps(page);
      const [row] = await rowsOf(page, neighbours[0]!);
      await openActions(page, row!);
      // 60 px from the left edge of the window; the menu further down is closed from 60 px off the
      // right edge (1220 of 1280), so both sides of the column are covered.
      await page.mouse.click(60, 400);
      await gone(page.getByRole('button', { name: 'Responder en privado' }));

      await page.getByRole('button', { name: 'Radio de lectura' }).click();
      await visible(page.getByRole('menuitem', { name: '1 km' }));
      await page.mouse.click(1220, 400);
      await gone(page.getByRole('menuitem', { name: '1 km' }));
      // The click only dismissed the menu: the radius is still the initial 5 km.
      expect(await page.getByRole('button', { name: 'Radio de lectura' }).innerText()).toContain('5 km');
    }));
});
