// The session and the service's state in Chromium: a restart of the service under an open app,
// a reload that keeps the user's place, the browser's Back, the notice while the service is down,
// and sign-in attempts that cannot complete. The service keeps its own signing key in its data
// folder here (no fixed secret), as `npm start` runs it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { signedInPerson } from '../test-support/people';
import {
  buildWeb,
  chromiumOrSkip,
  freePort,
  launch,
  phone,
  serveStatic,
  serviceCode,
  snapshot,
  startService,
  type Phone,
  type Service,
} from './harness';
import {
  chooseRadius,
  composer,
  heading,
  openApp,
  openMe,
  reload,
  signUp,
  tab,
  text,
  until,
  visible,
  gone,
  back,
  backHome,
} from './steps';

const chromiumPath = chromiumOrSkip();
const TIMEOUT = 150_000;
const OFFLINE = 'Sin conexión con el servidor';

let work: string;
let dataDir: string;
let port: number;
let service: Service;
let server: Server;
let browser: Browser;
let appUrl: string;
let run = 0;
const email = (who: string) => `${who}-${process.pid}-${++run}@murvo.test`;
const serviceArgs = () => ['--neighbours', '--neighbour-interval', '3', '--data', dataDir, '--fault-control'];

async function restartService(forget: string[] = []): Promise<void> {
  await service.stop();
  for (const name of forget) rmSync(join(dataDir, name), { force: true });
  service = await startService(port, serviceArgs());
}

/**
 * A new user in a new context. Requests that fail while the test itself holds the service down
 * are expected; any other failure or console error fails the flow.
 */
async function flow(name: string, body: (p: Phone) => Promise<void>): Promise<void> {
  const p = await phone(browser);
  try {
    await body(p);
    await snapshot(p.page, name);
    // A service held down refuses connections; a session it lost is answered 401 and its renewal
    // 400; a bogus code is refused 400 at its exchange.
    const expected =
      /ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|ERR_EMPTY_RESPONSE|status of 401|status of 400 \(Bad Request\) \(\S+\/auth\/v1\/token\?grant_type=(pkce|refresh_token)\)/;
    const unexpected = p.problems.filter((line) => !expected.test(line));
    assert.deepEqual(unexpected, [], 'no console error or failed request');
  } catch (err) {
    await snapshot(p.page, `${name}-failed`).catch(() => undefined);
    throw err;
  } finally {
    await p.context.close();
  }
}

/** The next poll of the feed that the service answers, within `ms`. */
const nextPoll = (page: Page, ms: number) =>
  page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/nearby_messages') && r.status() === 200, {
    timeout: ms,
  });

const radiusButton = (page: Page) => page.getByRole('button', { name: 'Radio de lectura' });
const DRAFT = 'Borrador que no debe perderse al recargar';

if (chromiumPath === null) {
  test('session and service state', { skip: 'NO CHROMIUM: browser tests skipped' }, () => undefined);
} else {
  const path = chromiumPath;
  describe('sessions, reloads, Back and the service’s state', () => {
    before(
      async () => {
        work = mkdtempSync(join(tmpdir(), 'murvo-session-'));
        dataDir = join(work, 'data');
        port = await freePort();
        service = await startService(port, serviceArgs());
        buildWeb(service.url, join(work, 'web'));
        const webPort = await freePort();
        server = await serveStatic(join(work, 'web'), webPort);
        appUrl = `http://127.0.0.1:${webPort}/`;
        browser = await launch(path);
      },
      { timeout: 240_000 },
    );
    after(async () => {
      await browser?.close().catch(() => undefined);
      await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
      await service?.stop();
      if (work) rmSync(work, { recursive: true, force: true });
    });

    test(
      'a restart under the open app: the feed polls again within 10 s, same code, radius and draft',
      { timeout: TIMEOUT },
      () =>
        flow('session-1-restart', async ({ page }) => {
          const who = email('reinicio');
          await signUp(page, appUrl, 'google', who);
          const code = await serviceCode(service, who);
          await chooseRadius(page, 3);
          await composer(page).fill(DRAFT);
          await nextPoll(page, 10_000);

          await service.stop();
          await visible(page.getByLabel(new RegExp(`^${OFFLINE}`)), 15_000);
          service = await startService(port, serviceArgs());
          const started = Date.now();
          await nextPoll(page, 10_000);
          assert.ok(Date.now() - started <= 10_000);
          await gone(page.getByLabel(new RegExp(`^${OFFLINE}`)), 10_000);

          // Nothing lost: still in the home shell, with the same place and the same code.
          assert.match(await radiusButton(page).innerText(), /3 km/);
          assert.equal(await composer(page).inputValue(), DRAFT);
          await openMe(page);
          await visible(text(page, code));
          await visible(text(page, 'Servidor: conectado'));
          await back(page);
        }),
    );

    test('a reload keeps the radius and the draft', { timeout: TIMEOUT }, () =>
      flow('session-2-reload', async ({ page, problems }) => {
        await signUp(page, appUrl, 'apple', email('recarga'));
        await chooseRadius(page, 1);
        await composer(page).fill(DRAFT);
        await reload(page, problems);
        // location was granted: a reload goes straight home
        await backHome(page);
        assert.match(await radiusButton(page).innerText(), /1 km/);
        assert.equal(await composer(page).inputValue(), DRAFT);
        // A sent message leaves no draft behind for the next reload.
        await page.getByRole('button', { name: 'Enviar', exact: true }).click();
        await until('the field to empty', async () => (await composer(page).inputValue()) === '');
        await reload(page, problems);
        // location was granted: a reload goes straight home
        await backHome(page);
        assert.equal(await composer(page).inputValue(), '');
      }),
    );

    test(
      'Back from Privados and Oficiales goes to Local; from Local it leaves to where the user came from',
      { timeout: TIMEOUT },
      () =>
        flow('session-3-back', async ({ page }) => {
          const before = 'about:blank';
          await page.goto(before);
          await signUp(page, appUrl, 'google', email('atras'));
          assert.equal(page.url(), appUrl, 'the return address left the address bar');
          for (const name of ['Privados', 'Oficiales'] as const) {
            await tab(page, name).click();
            await page.goBack({ waitUntil: 'commit' });
            await until(
              'the Local tab',
              async () => (await tab(page, 'Local').getAttribute('aria-selected')) === 'true',
            );
            assert.equal(page.url(), appUrl);
          }
          // From Local the provider's pages are not behind the app: Back leaves to the page before.
          await page.goBack({ waitUntil: 'commit' });
          await until('the page before the app', () => page.url() === before);
        }),
    );

    test(
      'with the service down the provider button says so and stays; a failed return says so',
      { timeout: TIMEOUT },
      () =>
        flow('session-4-sign-in-fails', async ({ page }) => {
          await service.stop();
          try {
            await openApp(page, appUrl);
            await page.getByRole('button', { name: 'Continuar con Google' }).click();
            await visible(text(page, 'No se pudo abrir el inicio de sesión.'), 15_000);
            assert.equal(page.url(), appUrl);
          } finally {
            service = await startService(port, serviceArgs());
          }
          for (const query of ['error=access_denied&error_description=Denied', 'code=not-a-real-code']) {
            await page.goto(`${appUrl}login-callback?${query}`);
            await visible(heading(page, 'ENTRA'), 30_000);
            await visible(text(page, 'No se pudo completar el inicio de sesión. Vuelve a intentarlo.'));
          }
        }),
    );

    test(
      'a restart in the middle of a send stores the message once or says it is unsent, keeping the text',
      { timeout: TIMEOUT },
      () =>
        flow('session-6-send', async ({ page }) => {
          await signUp(page, appUrl, 'google', email('envio'));
          const body = `Mensaje enviado durante un reinicio ${process.pid}`;
          await composer(page).fill(body);
          // The send waits in the service long enough for the restart to fall in its middle.
          const faults = await fetch(`${service.url}/_local/faults`, { method: 'PUT', body: 'delay=4000' });
          assert.equal(faults.status, 200);
          const sent = page.waitForRequest((r) => r.url().includes('/rest/v1/rpc/post_message'));
          await page.getByRole('button', { name: 'Enviar', exact: true }).click();
          await sent;
          await restartService();

          await until('the send to end', async () => {
            const busy = await page
              .getByRole('button', { name: 'Enviar', exact: true })
              .getAttribute('aria-busy');
            return busy !== 'true';
          });
          const neighbour = await signedInPerson(
            { url: service.url, key: service.publishableKey },
            email('testigo'),
          );
          await neighbour.db.rpc('update_location', { lat: 19.5438, lng: -96.9102 });
          const { data } = await neighbour.db.rpc('nearby_messages');
          const stored = (data as { body: string }[]).filter((m) => m.body === body).length;
          assert.ok(stored <= 1, 'never stored twice');
          if (stored === 0) {
            assert.equal(await composer(page).inputValue(), body, 'an unsent text stays in the field');
            await visible(text(page, 'Sin conexión con el servidor. Inténtalo de nuevo.'));
          } else {
            assert.equal(await composer(page).inputValue(), '');
          }
        }),
    );

    test(
      'a restart that lost every session sends the app to sign-in with its reason, and polls stop',
      { timeout: TIMEOUT },
      () =>
        flow('session-5-ended', async ({ page }) => {
          await signUp(page, appUrl, 'google', email('terminada'));
          await nextPoll(page, 10_000);
          await restartService(['local-service-jwt-secret', 'local-service-sessions.json']);
          await visible(heading(page, 'ENTRA'), 20_000);
          await visible(text(page, 'Tu sesión terminó. Vuelve a entrar.'));
          let polled = false;
          page.on('request', (r) => {
            if (r.url().includes('nearby_messages')) polled = true;
          });
          await new Promise((r) => setTimeout(r, 6000));
          assert.equal(polled, false, 'no poll after the session ended');
        }),
    );
  });
}
