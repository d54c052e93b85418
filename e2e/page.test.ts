// The web page itself: its language, and the word mark it shows on paper before any script has run,
// which the first screen then replaces.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { chromiumOrSkip, openBed, phone, snapshot, type Bed } from './harness';

const chromiumPath = chromiumOrSkip();

const PAPER = 'rgb(244, 238, 220)';
const INK = 'rgb(17, 17, 17)';
const BLUE = 'rgb(31, 99, 240)';

let bed: Bed;

describe('the web page', { skip: chromiumPath === null }, () => {
  before(async () => {
    bed = await openBed(chromiumPath!);
  });
  after(async () => {
    await bed?.close();
  });

  test('the served HTML is in Spanish and holds the word mark', async () => {
    const html = await (await fetch(bed.appUrl)).text();
    assert.match(html, /<html lang="es">/);
    assert.match(html, /<div id="murvo-splash"[^>]*>murvo<span>\.<\/span><\/div>/);
  });

  test('before the bundle runs the page shows the word mark on paper', async () => {
    const { context, page } = await phone(bed.browser);
    try {
      // no script arrives: what shows is the page's own HTML and CSS
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(bed.appUrl, { waitUntil: 'load' });
      const look = await page.evaluate(() => {
        const mark = document.getElementById('murvo-splash')!;
        const dot = mark.querySelector('span')!;
        const box = mark.getBoundingClientRect();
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
      assert.deepEqual(look, {
        lang: 'es',
        text: 'murvo.',
        paper: PAPER,
        body: PAPER,
        ink: INK,
        dot: BLUE,
        covers: true,
      });
      assert.ok(await page.getByText('murvo', { exact: false }).first().isVisible());
      await snapshot(page, 'page-before-bundle');
    } finally {
      await context.close();
    }
  });

  test('the first screen replaces the word mark of the page', async () => {
    const { context, page, problems } = await phone(bed.browser);
    try {
      await page.goto(bed.appUrl);
      await page.getByText('ENTRA', { exact: false }).first().waitFor();
      assert.equal(await page.locator('#murvo-splash').count(), 0);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
      assert.deepEqual(problems, [], 'no console error or failed request');
    } finally {
      await context.close();
    }
  });
});
