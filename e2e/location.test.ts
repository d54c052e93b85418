// The device's place in a real browser: the Geolocation API as Playwright sets it, against the
// local service. Granted, refused, a move, a restart that goes straight home, and who sees whom.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Request } from 'playwright-core';

import {
  APP_POINT,
  chromiumOrSkip,
  openBed,
  phone,
  snapshot,
  type Bed,
  type Phone,
  type Whereabouts,
} from './harness';
import {
  heading,
  openApp,
  openMe,
  post,
  reload,
  rows,
  signIn,
  signUp,
  tab,
  text,
  until,
  visible,
} from './steps';

const chromiumPath = chromiumOrSkip();
let bed: Bed;
let run = 0;
const email = (who: string) => `${who}-${process.pid}-${++run}@murvo.test`;

/** `km` north of the app's point. */
const north = (km: number) => ({
  latitude: APP_POINT.latitude + (km / 6371.0088) * (180 / Math.PI),
  longitude: APP_POINT.longitude,
});

async function inPhone(name: string, where: Whereabouts, body: (p: Phone) => Promise<void>): Promise<void> {
  const p = await phone(bed.browser, 2, where);
  try {
    await body(p);
    await snapshot(p.page, name);
    assert.deepEqual(p.problems, [], 'no console error or failed request');
  } catch (err) {
    await snapshot(p.page, `${name}-failed`).catch(() => undefined);
    throw err;
  } finally {
    await p.context.close();
  }
}

/** The places the app reported through update_location, with when each left. */
function reports(p: Phone): { lat: number; lng: number; at: number }[] {
  const seen: { lat: number; lng: number; at: number }[] = [];
  p.page.on('request', (req: Request) => {
    if (!req.url().includes('/rest/v1/rpc/update_location')) return;
    const body = req.postDataJSON() as { lat: number; lng: number };
    seen.push({ ...body, at: Date.now() });
  });
  return seen;
}

if (chromiumPath === null) {
  test('location flows', { skip: 'E2E_SKIP_BROWSER=1' }, () => undefined);
} else {
  const path = chromiumPath;
  describe('the device location in a browser', () => {
    before(
      async () => {
        bed = await openBed(path, { neighbourInterval: 3 });
      },
      { timeout: 180_000 },
    );
    after(() => bed?.close());

    test(
      'granted: the rounded place goes to the service, the Me page says GPS, a restart goes straight home',
      { timeout: 120_000 },
      () =>
        inPhone('location-granted', {}, async (p) => {
          const sent = reports(p);
          await signUp(p.page, bed.appUrl, 'google', email('gps'));
          await until('the place to be reported', () => sent.length >= 1);
          // rounded on the device to 0.001°, about 100 m
          assert.deepEqual({ lat: sent[0]!.lat, lng: sent[0]!.lng }, { lat: 19.544, lng: -96.91 });
          await openMe(p.page);
          await visible(text(p.page, 'Ubicación: GPS activo'));

          await reload(p.page, p.problems);
          await visible(tab(p.page, 'Local'), 30_000);
          assert.equal(await p.page.getByRole('button', { name: 'ACTIVAR GPS' }).count(), 0);
        }),
    );

    test('refused: the step says so in Spanish and offers the button again', { timeout: 120_000 }, () =>
      inPhone('location-refused', { granted: false }, async ({ page }) => {
        await openApp(page, bed.appUrl);
        await signIn(page, 'google', email('sin-gps'));
        await page.getByRole('button', { name: 'ACTIVAR GPS' }).click();
        await visible(text(page, /No diste permiso de ubicación\. Permite la ubicación/));
        await visible(heading(page, 'UBICACIÓN'));
        await visible(page.getByRole('button', { name: 'ACTIVAR GPS' }));
        assert.equal(await tab(page, 'Local').count(), 0, 'no home shell without a place');
      }),
    );

    test('a move of 300 m is reported once, a minute after the first report', { timeout: 150_000 }, () =>
      inPhone('location-move', {}, async (p) => {
        const sent = reports(p);
        await signUp(p.page, bed.appUrl, 'google', email('paseo'));
        await until('the first report', () => sent.length >= 1);
        await p.context.setGeolocation({ ...north(0.3), accuracy: 20 });
        await until('the move to be reported', () => sent.length >= 2, 90_000, 500);
        const [first, moved] = sent;
        assert.ok(moved!.at - first!.at >= 59_000, `at most once a minute (${moved!.at - first!.at} ms)`);
        assert.deepEqual({ lat: moved!.lat, lng: moved!.lng }, { lat: 19.546, lng: -96.91 });
        assert.equal(sent.length, 2, 'one report for the move');
      }),
    );

    test(
      'two users 2 km apart see each other; one 8 km away sees neither',
      { timeout: 180_000 },
      async () => {
        const a = await phone(bed.browser, 2, {});
        const b = await phone(bed.browser, 2, { geolocation: north(2) });
        const c = await phone(bed.browser, 2, { geolocation: north(8) });
        try {
          await Promise.all([
            signUp(a.page, bed.appUrl, 'google', email('a')),
            signUp(b.page, bed.appUrl, 'google', email('b')),
            signUp(c.page, bed.appUrl, 'google', email('c')),
          ]);
          const tag = `${process.pid}-${run}`;
          const fromA = `Mensaje de A a dos kilómetros ${tag}`;
          const fromB = `Mensaje de B a dos kilómetros ${tag}`;
          const fromC = `Mensaje de C a ocho kilómetros ${tag}`;
          assert.equal(await post(a.page, fromA), null);
          assert.equal(await post(c.page, fromC), null);
          assert.equal(await post(b.page, fromB), null);
          const sees = (p: Phone, body: string) => async () =>
            (await rows(p.page)).some((r) => r.body === body);
          await until('A to see B', sees(a, fromB), 20_000);
          await until('B to see A', sees(b, fromA), 20_000);
          // B's message was posted after C's: a feed that shows it has had its chance at C's too
          assert.equal(await sees(a, fromC)(), false, 'A does not see C, 8 km away');
          await until('C to have polled since', sees(c, fromC), 20_000);
          await new Promise((r) => setTimeout(r, 6_000));
          assert.equal(await sees(c, fromA)(), false, 'C does not see A');
          assert.equal(await sees(c, fromB)(), false, 'C does not see B, 6 km away');
          for (const p of [a, b, c]) assert.deepEqual(p.problems, []);
        } finally {
          await Promise.all([a, b, c].map((p) => p.context.close()));
        }
      },
    );
  });
}
