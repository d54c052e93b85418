// The device's place in a real browser: the Geolocation API as Playwright sets it, against the
// local service. Granted, refused, a move, a restart that goes straight home, and who sees whom.
import type { Browser, Request } from '@playwright/test';

import { bedPerFile, expect, test } from './fixtures';
import { APP_POINT, phone, snapshot, type Phone, type Whereabouts } from './harness';
import {
  heading,
  nextPoll,
  openApp,
  openMe,
  post,
  reload,
  rows,
  rowsWhen,
  signIn,
  signUp,
  tab,
  text,
  visible,
} from './steps';

/**
 * Shared by the tests in this file and raised on each `email` call, so no address repeats within a
 * process; the process id keeps parallel workers apart. The two-user test also reads `run` to tag
 * its messages.
 */
let run = 0;
const email = (who: string) => `${who}-${process.pid}-${++run}@murvo.test`;

/** `km` north of the app's point. */
const north = (km: number) => ({
  latitude: APP_POINT.latitude + (km / 6371.0088) * (180 / Math.PI),
  longitude: APP_POINT.longitude,
});

/**
 * Runs `body` on a fresh phone, takes a picture, then demands an empty problem list. That check
 * sits inside the `try`, so a console error or failed request after a passing body also leaves a
 * `-failed` picture. The context is closed on either path.
 */
async function inPhone(
  browser: Browser,
  name: string,
  where: Whereabouts,
  body: (p: Phone) => Promise<void>,
): Promise<void> {
  const p = await phone(browser, 2, where);
  try {
    await body(p);
    await snapshot(p.page, name);
    expect(p.problems, 'no console error or failed request').toEqual([]);
  } catch (err) {
    // A page that has crashed or closed can make the picture fail too; swallowing that lets the
    // test's own error be the one rethrown.
    await snapshot(p.page, `${name}-failed`).catch(() => undefined);
    throw err;
  } finally {
    await p.context.close();
  }
}

/** The places the app reported through update_location, with when each left. */
function reports(p: Phone): { lat: number; lng: number; at: number }[] {
  // The array is returned while still empty and the listener goes on filling it, so callers must
  // keep this reference and call `reports` before the step that may send the first place.
  const seen: { lat: number; lng: number; at: number }[] = [];
  p.page.on('request', (req: Request) => {
    if (!req.url().includes('/rest/v1/rpc/update_location')) return;
    const body = req.postDataJSON() as { lat: number; lng: number };
    // The time is taken when the browser issues the request, not when the service answers, so
    // intervals between entries measure the app's own pacing.
    seen.push({ ...body, at: Date.now() });
  });
  return seen;
}

test.describe('the device location in a browser', () => {
  const bed = bedPerFile({ neighbourInterval: 3 });

  test('granted: the rounded place goes to the service, the Me page says GPS, a restart goes straight home', ({
    browser,
  }) =>
    inPhone(browser, 'location-granted', {}, async (p) => {
      const sent = reports(p);
      await signUp(p.page, bed.appUrl, 'google', email('gps'));
      await expect.poll(() => sent.length, { message: 'the place to be reported' }).toBeGreaterThanOrEqual(1);
      // rounded on the device to 0.001°, about 100 m
      expect({ lat: sent[0]!.lat, lng: sent[0]!.lng }).toEqual({ lat: 19.544, lng: -96.91 });
      await openMe(p.page);
      await visible(text(p.page, 'Ubicación: GPS activo'));

      await reload(p.page, p.problems);
      await visible(tab(p.page, 'Local'), 30_000);
      // Checked only once the Local tab is visible: a count of zero would pass at once on a page
      // still blank after the reload.
      await expect(p.page.getByRole('button', { name: 'ACTIVAR GPS' })).toHaveCount(0);
    }));

  test('refused: the step says so in Spanish and offers the button again', ({ browser }) =>
    inPhone(browser, 'location-refused', { granted: false }, async ({ page }) => {
      await openApp(page, bed.appUrl);
      await signIn(page, 'google', email('sin-gps'));
      // The test signs in and presses the location button itself, because the refusal appears in
      // answer to this press.
      await page.getByRole('button', { name: 'ACTIVAR GPS' }).click();
      await visible(text(page, /No diste permiso de ubicación\. Permite la ubicación/));
      await visible(heading(page, 'UBICACIÓN'));
      await visible(page.getByRole('button', { name: 'ACTIVAR GPS' }));
      // The location step is already known to be on screen here, so the missing tab cannot be put
      // down to a page still loading.
      await expect(tab(page, 'Local'), 'no home shell without a place').toHaveCount(0);
    }));

  test('a move of 300 m is reported once, a minute after the first report', ({ browser }) => {
    // The wait for the second report may alone take 90 s, on top of signing up and the first
    // report.
    test.setTimeout(150_000);
    return inPhone(browser, 'location-move', {}, async (p) => {
      const sent = reports(p);
      await signUp(p.page, bed.appUrl, 'google', email('paseo'));
      await expect.poll(() => sent.length, { message: 'the first report' }).toBeGreaterThanOrEqual(1);
      // 0.3 km north is 0.3 / 6371.0088 × 180 / π ≈ 0.0027° of latitude, which takes the rounded
      // value from 19.544 to 19.546 and leaves the longitude at -96.91.
      await p.context.setGeolocation({ ...north(0.3), accuracy: 20 });
      await expect
        .poll(() => sent.length, { message: 'the move to be reported', timeout: 90_000, intervals: [500] })
        .toBeGreaterThanOrEqual(2);
      const [first, moved] = sent;
      // One second of slack under the minute, since both times are noted in the test process as
      // the request events reach it.
      expect(moved!.at - first!.at, 'at most once a minute').toBeGreaterThanOrEqual(59_000);
      expect({ lat: moved!.lat, lng: moved!.lng }).toEqual({ lat: 19.546, lng: -96.91 });
      // The poll above is content with two or more, so the exact count is what catches a repeated
      // report that has arrived by now.
      expect(sent.length, 'one report for the move').toBe(2);
    });
  });

  test('two users 2 km apart see each other; one 8 km away sees neither', async ({ browser }) => {
    test.setTimeout(180_000);
    const a = await phone(browser, 2, {});
    const b = await phone(browser, 2, { geolocation: north(2) });
    // All three stand on one meridian at 0, 2 and 8 km, which puts A and B 2 km apart, A and C 8
    // km, and B and C 6 km.
    const c = await phone(browser, 2, { geolocation: north(8) });
    try {
      await Promise.all([
        signUp(a.page, bed.appUrl, 'google', email('a')),
        signUp(b.page, bed.appUrl, 'google', email('b')),
        signUp(c.page, bed.appUrl, 'google', email('c')),
      ]);
      // The arguments of the three sign-ups have already raised `run`, so the tag is fixed from
      // here on and the exact match on a message body finds only this test's rows.
      const tag = `${process.pid}-${run}`;
      const fromA = `Mensaje de A a dos kilómetros ${tag}`;
      const fromB = `Mensaje de B a dos kilómetros ${tag}`;
      const fromC = `Mensaje de C a ocho kilómetros ${tag}`;
      expect(await post(a.page, fromA)).toBeNull();
      expect(await post(c.page, fromC)).toBeNull();
      expect(await post(b.page, fromB)).toBeNull();
      // `seen` reads the rows once, which suits the checks for absence; `sees` hands the same read
      // to `rowsWhen` with a 20 s limit, for messages that have yet to arrive.
      const seen = async (p: Phone, body: string) => (await rows(p.page)).filter((r) => r.body === body);
      const sees = (p: Phone, body: string, what: string) =>
        rowsWhen(what, () => seen(p, body), undefined, 20_000);
      await sees(a, fromB, 'A to see B');
      await sees(b, fromA, 'B to see A');
      // B's message was posted after C's: a feed that shows it has had its chance at C's too
      expect(await seen(a, fromC), 'A does not see C, 8 km away').toEqual([]);
      await sees(c, fromC, 'C to have polled since');
      // Two more reads of C's feed, both after A's and B's messages were stored.
      await nextPoll(c.page);
      await nextPoll(c.page);
      expect(await seen(c, fromA), 'C does not see A').toEqual([]);
      expect(await seen(c, fromB), 'C does not see B, 6 km away').toEqual([]);
      for (const p of [a, b, c]) expect(p.problems).toEqual([]);
    } finally {
      await Promise.all([a, b, c].map((p) => p.context.close()));
    }
  });
});
