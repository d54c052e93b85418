// The session and the service's state in Chromium: a restart of the service under an open app,
// a reload that keeps the user's place, the browser's Back, the notice while the service is down,
// and sign-in attempts that cannot complete. The service keeps its own signing key in its data
// folder here (no fixed secret), as `npm start` runs it.
import type { Browser, Page } from '@playwright/test';

import { signedInPerson } from '../test-support/people';
import { bedPerFile, expect, test } from './fixtures';
import { phone, serviceCode, snapshot, type Phone } from './harness';
import {
  chooseRadius,
  composer,
  enableGps,
  FEED_READ,
  heading,
  leave,
  nextPoll,
  openApp,
  openMe,
  reload,
  signUp,
  tab,
  text,
  visible,
  gone,
  back,
  backHome,
} from './steps';
import { APP_POINT } from '../src/domain/samples';

const TIMEOUT = 150_000;
const OFFLINE = 'Sin conexión con el servidor';

const bed = bedPerFile({ neighbourInterval: 3 });
let run = 0;
const email = (who: string) => `${who}-${process.pid}-${++run}@murvo.test`;

/**
 * A new user in a new context. Requests that fail while the test itself holds the service down
 * are expected; any other failure or console error fails the flow.
 */
async function flow(browser: Browser, name: string, body: (p: Phone) => Promise<void>): Promise<void> {
  const p = await phone(browser);
  try {
    await body(p);
    await snapshot(p.page, name);
    // A service held down refuses connections (or drops a socket being opened); a session it lost
    // is answered 401 and its renewal 400; a bogus code is refused 400 at its exchange.
    const expected =
      /ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|ERR_SOCKET_NOT_CONNECTED|ERR_EMPTY_RESPONSE|status of 401|status of 400 \(Bad Request\) \(\S+\/auth\/v1\/token\?grant_type=(pkce|refresh_token)\)/;
    const unexpected = p.problems.filter((line) => !expected.test(line));
    expect(unexpected, 'no console error or failed request').toEqual([]);
  } catch (err) {
    await snapshot(p.page, `${name}-failed`).catch(() => undefined);
    throw err;
  } finally {
    await p.context.close();
  }
}

const radiusButton = (page: Page) => page.getByRole('button', { name: 'Radio de lectura' });
const DRAFT = 'Borrador que no debe perderse al recargar';

test.describe('sessions, reloads, Back and the service’s state', () => {
  test.describe.configure({ timeout: TIMEOUT });
  test('a restart under the open app: the feed polls again within 10 s, same code, radius and draft', ({
    browser,
  }) =>
    flow(browser, 'session-1-restart', async ({ page }) => {
      const who = email('reinicio');
      await signUp(page, bed.appUrl, 'google', who);
      const code = await serviceCode(bed.service, who);
      await chooseRadius(page, 3);
      await composer(page).fill(DRAFT);
      await nextPoll(page, 10_000);

      await bed.stopService();
      await visible(page.getByLabel(new RegExp(`^${OFFLINE}`)), 15_000);
      await bed.restartService();
      const started = Date.now();
      await nextPoll(page, 10_000);
      expect(Date.now() - started).toBeLessThanOrEqual(10_000);
      await gone(page.getByLabel(new RegExp(`^${OFFLINE}`)), 10_000);

      // Nothing lost: still in the home shell, with the same place and the same code.
      expect(await radiusButton(page).innerText()).toMatch(/3 km/);
      expect(await composer(page).inputValue()).toBe(DRAFT);
      await openMe(page);
      await visible(text(page, code));
      await visible(text(page, 'Servidor: conectado'));
      await back(page);
    }));

  test('a reload keeps the radius and the draft', ({ browser }) =>
    flow(browser, 'session-2-reload', async ({ page, problems }) => {
      await signUp(page, bed.appUrl, 'apple', email('recarga'));
      await chooseRadius(page, 1);
      await composer(page).fill(DRAFT);
      await reload(page, problems);
      // location was granted: a reload goes straight home
      await backHome(page);
      expect(await radiusButton(page).innerText()).toMatch(/1 km/);
      expect(await composer(page).inputValue()).toBe(DRAFT);
      // A sent message leaves no draft behind for the next reload.
      await page.getByRole('button', { name: 'Enviar', exact: true }).click();
      await expect(composer(page), 'the field to empty').toHaveValue('');
      await reload(page, problems);
      // location was granted: a reload goes straight home
      await backHome(page);
      expect(await composer(page).inputValue()).toBe('');
    }));

  test('Back from Privados and Oficiales goes to Local; from Local it leaves to where the user came from', ({
    browser,
  }) =>
    flow(browser, 'session-3-back', async ({ page, problems }) => {
      const before = 'about:blank';
      await page.goto(before);
      await signUp(page, bed.appUrl, 'google', email('atras'));
      expect(page.url(), 'the return address left the address bar').toBe(bed.appUrl);
      for (const name of ['Privados', 'Oficiales'] as const) {
        await tab(page, name).click();
        await page.goBack({ waitUntil: 'commit' });
        await expect(tab(page, 'Local'), 'the Local tab').toHaveAttribute('aria-selected', 'true');
        expect(page.url()).toBe(bed.appUrl);
      }
      // From Local the provider's pages are not behind the app: Back leaves to the page before.
      await leave(page, problems, async () => {
        await page.goBack({ waitUntil: 'commit' });
        await expect(page, 'the page before the app').toHaveURL(before);
      });
    }));

  test('signed out, the sign-in screen comes before the client library and the home screens; a tap at once waits and signs in', ({
    browser,
  }) =>
    flow(browser, 'session-sign-in-before-client', async ({ page }) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const asked = new Set<string>();
      await page.route(/\/(serviceClient|homeTabs)-[0-9a-f]+\.js$/, async (route) => {
        asked.add(/\/serviceClient-/.test(route.request().url()) ? 'client' : 'home');
        await held;
        await route.continue();
      });
      await openApp(page, bed.appUrl);
      await page.getByRole('button', { name: 'Continuar con Google' }).click();
      await expect
        .poll(() => [...asked].sort(), { message: 'both chunks are asked for once the screen is up' })
        .toEqual(['client', 'home']);
      expect(page.url(), 'nothing leaves before the client is there').toBe(bed.appUrl);
      release();
      await page.waitForURL(/\/auth\/v1\/authorize\?/);
      await page.getByLabel('Correo de prueba').fill(email('pronto'));
      await page.getByRole('button', { name: 'Entrar' }).click();
      await visible(heading(page, 'UBICACIÓN'), 30_000);
      await enableGps(page);
      await visible(tab(page, 'Local'));
    }));

  test('with the service down the provider button says so and stays; a failed return says so', ({
    browser,
  }) =>
    flow(browser, 'session-4-sign-in-fails', async ({ page, problems }) => {
      await bed.stopService();
      try {
        await openApp(page, bed.appUrl);
        await page.getByRole('button', { name: 'Continuar con Google' }).click();
        await visible(text(page, 'No se pudo abrir el inicio de sesión.'), 15_000);
        expect(page.url()).toBe(bed.appUrl);
      } finally {
        await bed.restartService();
      }
      for (const query of ['error=access_denied&error_description=Denied', 'code=not-a-real-code']) {
        await leave(page, problems, () => page.goto(`${bed.appUrl}login-callback?${query}`));
        await visible(heading(page, 'ENTRA'), 30_000);
        await visible(text(page, 'No se pudo completar el inicio de sesión. Vuelve a intentarlo.'));
      }
    }));

  test('a restart in the middle of a send stores the message once or says it is unsent, keeping the text', ({
    browser,
  }) =>
    flow(browser, 'session-6-send', async ({ page }) => {
      await signUp(page, bed.appUrl, 'google', email('envio'));
      const body = `Mensaje enviado durante un reinicio ${process.pid}`;
      await composer(page).fill(body);
      // The send waits in the service long enough for the restart to fall in its middle.
      const faults = await fetch(`${bed.service.url}/_local/faults`, { method: 'PUT', body: 'delay=4000' });
      expect(faults.status).toBe(200);
      const sent = page.waitForRequest((r) => r.url().includes('/rest/v1/rpc/post_message'));
      await page.getByRole('button', { name: 'Enviar', exact: true }).click();
      await sent;
      await bed.restartService();

      await expect(
        page.getByRole('button', { name: 'Enviar', exact: true }),
        'the send to end',
      ).not.toHaveAttribute('aria-busy', 'true');
      const neighbour = await signedInPerson(
        { url: bed.service.url, key: bed.service.publishableKey },
        email('testigo'),
      );
      await neighbour.db.rpc('update_location', { ...APP_POINT });
      const { data } = await neighbour.db.rpc('nearby_messages');
      const stored = (data as { body: string }[]).filter((m) => m.body === body).length;
      expect(stored <= 1, 'never stored twice').toBeTruthy();
      if (stored === 0) {
        expect(await composer(page).inputValue(), 'an unsent text stays in the field').toBe(body);
        await visible(text(page, 'Sin conexión con el servidor. Inténtalo de nuevo.'));
      } else {
        expect(await composer(page).inputValue()).toBe('');
      }
    }));

  test('a restart that lost every session sends the app to sign-in with its reason, and polls stop', ({
    browser,
  }) =>
    flow(browser, 'session-5-ended', async ({ page }) => {
      await signUp(page, bed.appUrl, 'google', email('terminada'));
      await nextPoll(page, 10_000);
      await bed.restartService(['local-service-jwt-secret', 'local-service-sessions.json']);
      await visible(heading(page, 'ENTRA'), 20_000);
      await visible(text(page, 'Tu sesión terminó. Vuelve a entrar.'));
      // A poll comes every few seconds while signed in: none within 6 s is none at all.
      const poll = page.waitForRequest((r) => FEED_READ.test(r.url()), { timeout: 6_000 });
      await expect(poll, 'no poll after the session ended').rejects.toThrow(/Timeout/);
    }));
});
