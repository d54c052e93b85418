// The web page itself: its language, and the word mark it shows on paper before any script has run,
// which the first screen then replaces.
import { bedPerFile, expect, test } from './fixtures';
import { phone, snapshot } from './harness';

/**
 * Computed styles report opaque colours in this `rgb(r, g, b)` form, so the constants are written
 * the same way and compared as plain strings.
 */
const PAPER = 'rgb(244, 238, 220)';
const INK = 'rgb(17, 17, 17)';
const BLUE = 'rgb(31, 99, 240)';

test.describe('the web page', () => {
  const bed = bedPerFile();

  test('the served HTML is in Spanish and holds the word mark', async () => {
    // A plain fetch runs no script, so the patterns below are matched against the markup as
    // served. The second one allows further attributes on the div but wants the full stop in a
    // span of its own.
    const html = await (await fetch(bed.appUrl)).text();
    expect(html).toMatch(/<html lang="es">/);
    expect(html).toMatch(/<div id="murvo-splash"[^>]*>murvo<span>\.<\/span><\/div>/);
  });

  test('before the bundle runs the page shows the word mark on paper', async ({ browser }) => {
    // `problems` is left out here because the aborted scripts are themselves failed requests.
    const { context, page } = await phone(browser);
    try {
      // no script arrives: what shows is the page's own HTML and CSS
      await page.route('**/*.js', (route) => route.abort());
      // The route must be in place before this navigation or the bundle could slip through;
      // waiting for `load` lets the stylesheets apply before the colours are read.
      await page.goto(bed.appUrl, { waitUntil: 'load' });
      const look = await page.evaluate(() => {
        const mark = document.getElementById('murvo-splash')!;
        const dot = mark.querySelector('span')!;
        const box = mark.getBoundingClientRect();
        // Only plain values can come back from the page, so styles and sizes are worked out there.
        // `textContent` joins the div's own text with the span's, giving `murvo.`.
        return {
          lang: document.documentElement.lang,
          text: mark.textContent,
          paper: getComputedStyle(mark).backgroundColor,
          body: getComputedStyle(document.body).backgroundColor,
          ink: getComputedStyle(mark).color,
          dot: getComputedStyle(dot).color,
          covers: box.width === window.innerWidth && box.height === window.innerHeight,
        };
      });
      expect(look).toEqual({
        lang: 'es',
        text: 'murvo.',
        paper: PAPER,
        body: PAPER,
        ink: INK,
        dot: BLUE,
        covers: true,
      });
      await expect(page.getByText('murvo', { exact: false }).first()).toBeVisible();
      await snapshot(page, 'page-before-bundle');
    } finally {
      await context.close();
    }
  });

  test('the first screen replaces the word mark of the page', async ({ browser }) => {
    const { context, page, problems } = await phone(browser);
    try {
      await page.goto(bed.appUrl);
      // Waiting for the first screen comes first: the word mark is part of the served HTML, so its
      // absence means something only after the app has drawn.
      await expect(page.getByText('ENTRA', { exact: false }).first()).toBeVisible();
      // A count of zero requires the element to be gone from the document, not merely hidden
      // behind the screen.
      await expect(page.locator('#murvo-splash')).toHaveCount(0);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
      expect(problems, 'no console error or failed request').toEqual([]);
    } finally {
      await context.close();
    }
  });
});
