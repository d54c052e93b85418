// The web app as production serves it: its security headers, a page of another site that frames
// it gets nothing, and the app itself still starts and signs in under its own policy.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { chromiumOrSkip, freePort, openBed, phone, type Bed } from './harness';

const chromiumPath = chromiumOrSkip();

let bed: Bed;
let foreign: Server;
let foreignUrl: string;

describe('framing and headers', { skip: chromiumPath === null }, () => {
  before(async () => {
    bed = await openBed(chromiumPath!);
    // Another site, on another origin, that puts the app in a frame of its page.
    const port = await freePort();
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>otro sitio</title><iframe id="app" src="${bed.appUrl}"></iframe>`);
    });
    await new Promise<void>((ok) => foreign.listen(port, '127.0.0.1', () => ok()));
    foreignUrl = `http://localhost:${port}/`;
  });
  after(async () => {
    await new Promise<void>((ok) => (foreign ? foreign.close(() => ok()) : ok()));
    await bed?.close();
  });

  test('every answer carries the policy, for the page and its files alike', async () => {
    const service = new URL(bed.service.url).origin;
    for (const path of ['', 'login-callback', 'fonts/MurvoIcons.ttf']) {
      const answer = await fetch(new URL(path, bed.appUrl));
      const csp = answer.headers.get('content-security-policy') ?? '';
      assert.match(csp, /frame-ancestors 'none'/, path);
      assert.match(csp, new RegExp(`connect-src 'self' ${service}(;|$)`), path);
      assert.match(csp, /script-src 'self'(;|$)/, `${path}: no eval, no inline script`);
      assert.deepEqual(
        {
          frame: answer.headers.get('x-frame-options'),
          referrer: answer.headers.get('referrer-policy'),
          sniff: answer.headers.get('x-content-type-options'),
        },
        { frame: 'DENY', referrer: 'no-referrer', sniff: 'nosniff' },
        path,
      );
    }
  });

  test('a foreign page that frames the app shows nothing of it', async () => {
    const { context, page } = await phone(bed.browser);
    try {
      await page.goto(foreignUrl, { waitUntil: 'load' });
      const frame = await (await page.$('#app'))!.contentFrame();
      assert.ok(frame);
      // The browser refuses the framed document: an error page, with none of the app's page in it.
      assert.notEqual(frame.url(), bed.appUrl);
      assert.equal(await frame.locator('#root').count(), 0);
    } finally {
      await context.close();
    }
  });

  test('the app starts under its own policy, with nothing refused', async () => {
    const { context, page } = await phone(bed.browser);
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    try {
      await page.goto(bed.appUrl, { waitUntil: 'load' });
      await page.getByText('ENTRA', { exact: false }).first().waitFor({ state: 'visible', timeout: 30_000 });
      // The service answers a read from the page: connect-src lets the app reach it.
      const status = await page.evaluate(async (url) => (await fetch(`${url}/rest/v1/`)).status, bed.service.url);
      assert.ok(status > 0);
      assert.deepEqual(refused, []);
    } finally {
      await context.close();
    }
  });
});
