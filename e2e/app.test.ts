// The whole app in Chromium at a phone viewport against a fresh local service with neighbours:
// one build and one service for every flow, a fresh browser context (a new user) per flow.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  chromiumOrSkip,
  flow as inContext,
  openBed,
  phone,
  serviceCode,
  type Bed,
  type Phone,
} from './harness';
import {
  askUntilAccepted,
  back,
  chooseRadius,
  composer,
  enableGps,
  gone,
  heading,
  openActions,
  openApp,
  openMe,
  post,
  reload,
  rows,
  rowsBy,
  rowsOf,
  sendButton,
  signIn,
  signUp,
  tab,
  text,
  until,
  visible,
  writeUntilAnswered,
  type Row,
} from './steps';

const chromiumPath = chromiumOrSkip();

// The service's simulated neighbours: one under 1 km, two between 1 and 3 km, one between 3 and 5 km.
const NEIGHBOURS = {
  near: 'vecino-1@murvo.test',
  mid: 'vecino-2@murvo.test',
  mid2: 'vecino-4@murvo.test',
  far: 'vecino-3@murvo.test',
} as const;

const TOO_FAST = 'Vas muy rápido: espera 5 s.';
const DUPLICATE = 'No puedes enviar el mismo texto dos veces seguidas.';
const OFFLINE = 'Sin conexión con el servidor. Inténtalo de nuevo.';

let bed: Bed;
let neighbour: Record<keyof typeof NEIGHBOURS, string>;
let run = 0;
// Per flow; the private one waits on random answers and may take several rounds.
const TIMEOUT = 120_000;

const flow = (name: string, body: (p: Phone) => Promise<void>) => inContext(bed.browser, name, body);

const email = (who: string) => `${who}-${process.pid}-${++run}@murvo.test`;

const middle = (box: { y: number; height: number }) => box.y + box.height / 2;

const isRow = (r: Row | undefined, code: string, body: string) => r?.code === code && r.body === body;

if (chromiumPath === null) {
  test('browser flows', { skip: 'E2E_SKIP_BROWSER=1' }, () => undefined);
} else {
  const path = chromiumPath;
  describe('murvo in a phone browser', () => {
    before(
      async () => {
        bed = await openBed(path, { neighbourInterval: 3 });
        const codes = await Promise.all(Object.values(NEIGHBOURS).map((e) => serviceCode(bed.service, e)));
        neighbour = Object.fromEntries(
          Object.keys(NEIGHBOURS).map((k, i) => [k, codes[i]!]),
        ) as typeof neighbour;
      },
      { timeout: 180_000 },
    );
    after(() => bed?.close());

    test(
      'first start: sign in on the real page, switch location on, the Me page shows the service code',
      { timeout: TIMEOUT },
      () =>
        flow('1-first-start', async ({ page }) => {
          const who = email('primera');
          await openApp(page, bed.appUrl);
          await visible(text(page, 'paso 1 de 2'));
          await signIn(page, 'google', who);
          await visible(text(page, 'paso 2 de 2'));
          assert.doesNotMatch(
            page.url(),
            /code=/,
            'the return address leaves the code out of the address bar',
          );

          await enableGps(page);
          assert.equal(await tab(page, 'Local').getAttribute('aria-selected'), 'true');
          await rowsOf(page, neighbour.near);

          await openMe(page);
          const code = await serviceCode(bed.service, who, 'google');
          await visible(text(page, code));
          await visible(text(page, 'Cuenta: Google'));
          await visible(text(page, 'Servidor: conectado'));
          await visible(text(page, 'Ubicación: GPS activo'));
        }),
    );

    test(
      'posting: too short, sent as the bottom row, duplicate, then too fast with a countdown',
      { timeout: TIMEOUT },
      () =>
        flow('2-posting', async ({ page }) => {
          await signUp(page, bed.appUrl, 'google', email('autora'));
          await rowsOf(page, neighbour.near);

          assert.equal(
            await post(page, 'Hola a todos', ['Te faltan 8 caracteres: el mínimo es 20.']),
            'Te faltan 8 caracteres: el mínimo es 20.',
          );
          assert.equal(
            await composer(page).inputValue(),
            'Hola a todos',
            'a refused text stays in the field',
          );

          const first = 'Buenas tardes desde la plaza del centro';
          const earlier = new Set((await rows(page)).map((r) => r.label));
          assert.equal(await post(page, first, [DUPLICATE]), null);
          const feed = await until('the own row', async () => {
            const all = await rows(page);
            return all.some((r) => isRow(r, 'TÚ', first)) ? all : null;
          });
          // Newest at the bottom: whatever lies below the new row came in after it.
          const mine = feed.findIndex((r) => isRow(r, 'TÚ', first));
          assert.ok(
            feed.slice(mine + 1).every((r) => !earlier.has(r.label)),
            'the new message is the newest row',
          );

          assert.equal(await post(page, first, [DUPLICATE]), DUPLICATE);
          assert.equal(await composer(page).inputValue(), first);

          // Three in ten seconds pass; the next one is refused and the button counts down.
          let refused: string | null = null;
          for (let i = 1; i <= 5 && refused === null; i++) {
            refused = await post(page, `Mensaje número ${i} de una ráfaga rápida`, [TOO_FAST]);
          }
          assert.equal(refused, TOO_FAST);
          const countdown = await until('the countdown', async () => {
            const shown = (await sendButton(page).innerText()).trim();
            return /^[1-5]s$/.test(shown) ? shown : null;
          });
          assert.match(countdown, /^[45]s$/);
          await visible(text(page, /^podrás escribir en [1-5] s$/));
          await until('the countdown to move', async () => {
            const shown = (await sendButton(page).innerText()).trim();
            return /^\ds$/.test(shown) && shown < countdown;
          });
          await until(
            'the send icon to come back',
            async () => !/\ds/.test(await sendButton(page).innerText()),
            8_000,
          );
          await visible(text(page, 'mín. 20 · caduca en 24 h'));
        }),
    );

    test(
      'two users: each sees the other, and the 1 km radius hides farther neighbours',
      { timeout: TIMEOUT },
      async () => {
        const second = await phone(bed.browser);
        try {
          await flow('3-two-users', async ({ page }) => {
            const b = second.page;
            const emailA = email('ana');
            const emailB = email('beto');
            await Promise.all([
              signUp(page, bed.appUrl, 'google', emailA),
              signUp(b, bed.appUrl, 'apple', emailB),
            ]);
            const [codeA, codeB] = await Promise.all([
              serviceCode(bed.service, emailA, 'google'),
              serviceCode(bed.service, emailB, 'apple'),
            ]);
            assert.notEqual(codeA, codeB);

            await openMe(b);
            await visible(text(b, 'Cuenta: Apple'));
            await back(b);

            const fromA = 'Ana pregunta si alguien vio el desfile';
            const fromB = 'Beto responde que el desfile ya pasó';
            assert.equal(await post(page, fromA), null);
            assert.equal(await post(b, fromB), null);
            await until('A to see B', async () => (await rowsBy(page, codeB)).some((r) => r.body === fromB));
            await until('B to see A', async () => (await rowsBy(b, codeA)).some((r) => r.body === fromA));

            // Every band is in the feed before the radius shrinks.
            for (const code of Object.values(neighbour)) await rowsOf(page, code);
            await chooseRadius(page, 1);
            await until('the farther neighbours to go', async () => {
              const feed = await rows(page);
              return feed.every((r) => ![neighbour.mid, neighbour.mid2, neighbour.far].includes(r.code));
            });
            const feed = await rows(page);
            assert.ok(
              feed.some((r) => r.code === neighbour.near),
              'the neighbour under 1 km stays',
            );
            assert.ok(
              feed.some((r) => r.code === codeB && r.body === fromB),
              'the other user, at the same spot, stays',
            );
            assert.ok(feed.some((r) => isRow(r, 'TÚ', fromA)));
          });
          assert.deepEqual(second.problems, [], 'no console error or failed request for the second user');
        } finally {
          await second.context.close();
        }
      },
    );

    test(
      'private: the neighbour’s own request accepted, a request accepted, messages answered',
      { timeout: 2 * TIMEOUT },
      () =>
        flow('4-private', async ({ page }) => {
          await signUp(page, bed.appUrl, 'google', email('privada'));
          const all = [neighbour.near, neighbour.mid, neighbour.mid2, neighbour.far];
          for (const code of all) await rowsOf(page, code);

          // A neighbour asks about the user's message, ten seconds after arrival at the latest.
          assert.equal(await post(page, 'Alguien sabe si hay función en el cine hoy'), null);
          await tab(page, 'Privados').click();
          await visible(text(page, /quiere hablar contigo$/), 25_000);
          await visible(page.getByRole('tab', { name: 'Privados (1)' }));
          await visible(text(page, '«Vi tu mensaje, ¿sigues por la zona?»'));
          const accept = page.getByRole('button', { name: /^ACEPTAR / });
          const asker = ((await accept.getAttribute('aria-label')) ?? '').replace('ACEPTAR ', '');
          await accept.click();
          await visible(page.getByRole('button', { name: `Conversación con ${asker}` }));
          await visible(text(page, 'Ninguna por ahora.'));
          await visible(page.getByRole('tab', { name: 'Privados', exact: true }));
          const candidates = all.filter((code) => code !== asker);

          // Most requests are accepted (the demo neighbours draw): ask again, another neighbour each time, until one is.
          const peer = await askUntilAccepted(page, candidates, 8, async (code, attempt) => {
            if (attempt > 0) return;
            // Answers take 3 s at least: the sent request still waits, on one line with its addressee.
            const state = await text(page, 'esperando respuesta').boundingBox();
            const addressee = await text(page, code).filter({ visible: true }).boundingBox();
            assert.ok(
              state && addressee && Math.abs(middle(state) - middle(addressee)) < 4,
              'code, then state',
            );
          });
          assert.ok(peer, 'one of eight requests was accepted');

          await page.getByRole('button', { name: `Conversación con ${peer}` }).click();
          await visible(heading(page, peer));
          await visible(text(page, 'Escribe el primer mensaje.'));
          // A reply comes with chance 0.7: write until one has come.
          assert.ok(await writeUntilAnswered(page, peer, 8), 'the peer answered one of eight messages');
          await back(page);
          await visible(page.getByRole('button', { name: `Conversación con ${peer}` }));
          await visible(page.getByRole('button', { name: `Conversación con ${asker}` }));
        }),
    );

    test(
      'safety: block hides an author until unblocked, a report hides one message',
      { timeout: TIMEOUT },
      () =>
        flow('5-safety', async ({ page }) => {
          await signUp(page, bed.appUrl, 'google', email('segura'));
          const blockedCode = neighbour.near;
          const reportedCode = neighbour.mid;
          await rowsOf(page, blockedCode);
          const reported = await until(
            'two rows of one author',
            async () => {
              const found = await rowsBy(page, reportedCode);
              return found.length >= 2 ? found : null;
            },
            30_000,
          );

          const [row] = await rowsBy(page, blockedCode);
          await openActions(page, row!);
          await page.getByRole('button', { name: 'Bloquear' }).click();
          await visible(text(page, `${blockedCode} bloqueado. No verás sus mensajes.`));
          await gone(page.getByRole('button', { name: new RegExp(`^${blockedCode}, `) }));
          assert.deepEqual(await rowsBy(page, blockedCode), []);

          await openMe(page);
          await visible(text(page, blockedCode));
          await page.getByRole('button', { name: `DESBLOQUEAR ${blockedCode}` }).click();
          await visible(text(page, 'Nadie.'));
          await back(page);
          await rowsOf(page, blockedCode);

          const target = reported.at(-1)!;
          await openActions(page, target);
          await page.getByRole('button', { name: 'Denunciar' }).click();
          await visible(text(page, 'Mensaje oculto y enviado a revisión.'));
          await gone(page.getByRole('button', { name: target.label, exact: true }));
          const stays = reported.filter((r) => r.label !== target.label);
          const left = new Set((await rowsBy(page, reportedCode)).map((r) => r.label));
          assert.ok(
            stays.every((r) => left.has(r.label)),
            'other messages of the author stay',
          );
          // The report also holds on the service: the next polls do not bring the message back.
          await new Promise((r) => setTimeout(r, 6_000));
          assert.equal(await page.getByRole('button', { name: target.label, exact: true }).count(), 0);

          await openMe(page);
          await visible(text(page, 'Denuncias enviadas: 1'));
        }),
    );

    test(
      'sign-out: a reload without location granted keeps the session at the location step; “Usar otra cuenta” goes back to ENTRA',
      { timeout: TIMEOUT },
      () =>
        flow('7-sign-out', async ({ context, page, problems }) => {
          await signUp(page, bed.appUrl, 'apple', email('salida'));
          await context.clearPermissions();
          await reload(page, problems);
          await visible(heading(page, 'UBICACIÓN'), 30_000);
          await page.getByRole('button', { name: 'Usar otra cuenta' }).click();
          await visible(heading(page, 'ENTRA'));
          await reload(page, problems);
          await visible(heading(page, 'ENTRA'), 30_000);
          await visible(page.getByRole('button', { name: 'Continuar con Apple' }));
        }),
    );

    test('faults: the service goes away and comes back under a linked app', { timeout: TIMEOUT }, () =>
      flow('6-faults', async ({ page, problems }) => {
        await signUp(page, bed.appUrl, 'google', email('caida'));
        await rowsOf(page, neighbour.near);
        const shown = (await rows(page)).map((r) => r.label);

        const outageStart = problems.length;
        await bed.stopService();
        await openMe(page);
        await visible(text(page, 'Servidor: sin conexión'), 15_000);
        await back(page);
        const still = new Set((await rows(page)).map((r) => r.label));
        assert.ok(
          shown.every((l) => still.has(l)),
          'the feed keeps the messages it had',
        );

        const typed = 'Se fue la señal en toda la colonia';
        assert.equal(await post(page, typed, [OFFLINE]), OFFLINE);
        assert.equal(await composer(page).inputValue(), typed, 'the typed text stays');

        await bed.restartService();
        await openMe(page);
        await visible(text(page, 'Servidor: conectado'), 15_000);
        // While it was down, and only then, the service's own address failed to connect.
        const outage = problems.splice(outageStart, problems.length - outageStart);
        assert.ok(outage.length > 0, 'the page saw the outage');
        const service = bed.service.url;
        const other = outage.filter(
          (p) =>
            !p.includes(`${service}/`) || !/ERR_CONNECTION_(REFUSED|RESET|CLOSED)|ERR_EMPTY_RESPONSE/.test(p),
        );
        assert.deepEqual(other, []);
        await back(page);

        // The kept session still counts with the restarted service: the same text goes through now.
        await sendButton(page).click();
        await until('the text to go out', async () => (await composer(page).inputValue()) === '');
        await until('the own row', async () => (await rows(page)).some((r) => isRow(r, 'TÚ', typed)));
      }),
    );
  });
}
