// The web app as production serves it: its security headers, a page of another site that frames
// it gets nothing, and the app itself still starts and signs in under its own policy.
import { createServer, type Server } from 'node:http';

import { bedPerFile, expect, test } from './fixtures';
import { freePort, phone } from './harness';

test.describe('framing and headers', () => {
  const bed = bedPerFile();
  let foreign: Server;
  let foreignUrl: string;

  test.beforeAll(async () => {
    // Another site, on another origin, that puts the app in a frame of its page.
    const port = await freePort();
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>otro sitio</title><iframe id="app" src="${bed.appUrl}"></iframe>`);
    });
    await new Promise<void>((ok) => foreign.listen(port, '127.0.0.1', () => ok()));
    foreignUrl = `http://localhost:${port}/`;
  });
  test.afterAll(async () => {
    await new Promise<void>((ok) => (foreign ? foreign.close(() => ok()) : ok()));
  });

  test('every answer carries the policy, for the page and its files alike', async () => {
    const service = new URL(bed.service.url).origin;
    for (const path of ['', 'login-callback', 'fonts/MurvoIcons.ttf']) {
      const answer = await fetch(new URL(path, bed.appUrl));
      const csp = answer.headers.get('content-security-policy') ?? '';
      expect(csp, path).toMatch(/frame-ancestors 'none'/);
      expect(csp, path).toMatch(new RegExp(`connect-src 'self' ${service}(;|$)`));
      expect(csp, `${path}: no eval, no inline script`).toMatch(/script-src 'self'(;|$)/);
      expect(
        {
          frame: answer.headers.get('x-frame-options'),
          referrer: answer.headers.get('referrer-policy'),
          sniff: answer.headers.get('x-content-type-options'),
        },
        path,
      ).toEqual({ frame: 'DENY', referrer: 'no-referrer', sniff: 'nosniff' });
    }
  });

  test('a foreign page that frames the app shows nothing of it', async ({ browser }) => {
    const { context, page } = await phone(browser);
    try {
      await page.goto(foreignUrl, { waitUntil: 'load' });
      const frame = await (await page.$('#app'))!.contentFrame();
      expect(frame).toBeTruthy();
      // The browser refuses the framed document: an error page, with none of the app's page in it.
      expect(frame!.url()).not.toBe(bed.appUrl);
      await expect(frame!.locator('#root')).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('the app starts under its own policy, with nothing refused', async ({ browser }) => {
    const { context, page } = await phone(browser);
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    try {
      await page.goto(bed.appUrl, { waitUntil: 'load' });
      await expect(page.getByText('ENTRA', { exact: false }).first()).toBeVisible({ timeout: 30_000 });
      // The service answers a read from the page: connect-src lets the app reach it.
      const status = await page.evaluate(
        async (url) => (await fetch(`${url}/rest/v1/`)).status,
        bed.service.url,
      );
      expect(status).toBeGreaterThan(0);
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
