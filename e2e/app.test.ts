// The whole app in Chromium at a phone viewport against a fresh local service with neighbours:
// one build and one service for every flow, a fresh browser context (a new user) per flow.
import type { Browser } from '@playwright/test';

import { bedPerFile, expect, test } from './fixtures';
import { flow as inContext, phone, serviceCode, type Phone } from './harness';
import {
  askUntilAccepted,
  back,
  chooseRadius,
  composer,
  enableGps,
  gone,
  heading,
  nextPoll,
  openActions,
  openApp,
  openMe,
  post,
  reload,
  rows,
  rowsBy,
  rowsOf,
  rowsWhen,
  sendButton,
  signIn,
  signUp,
  tab,
  text,
  visible,
  writeUntilAnswered,
  type Row,
} from './steps';

// The service's simulated neighbours: one under 1 km, two between 1 and 3 km, one between 3 and 5 km.
const NEIGHBOURS = {
  near: 'vecino-1@murvo.test',
  mid: 'vecino-2@murvo.test',
  mid2: 'vecino-4@murvo.test',
  far: 'vecino-3@murvo.test',
} as const;

/**
 * The tests compare these with toBe against what post returns, so they have to equal the app's
 * wording down to the accents and the full stop.
 */
const TOO_FAST = 'Vas muy rápido: espera 5 s.';
const DUPLICATE = 'No puedes enviar el mismo texto dos veces seguidas.';
const OFFLINE = 'Sin conexión con el servidor. Inténtalo de nuevo.';

/**
 * Filled in beforeAll, so it may be read inside a test body but not while the describe block is
 * being built.
 */
let neighbour: Record<keyof typeof NEIGHBOURS, string>;
let run = 0;
// Per flow; the private one waits on random answers and may take several rounds.
const TIMEOUT = 120_000;

const email = (who: string) => `${who}-${process.pid}-${++run}@murvo.test`;

/**
 * A box at y 100 with height 20 gives 110, so two texts of different heights on one line can still
 * be compared.
 */
const middle = (box: { y: number; height: number }) => box.y + box.height / 2;

/**
 * An undefined row gives false, because its code cannot equal a string.
 */
const isRow = (r: Row | undefined, code: string, body: string) => r?.code === code && r.body === body;

/** The send button's text once it matches `shape`. */
async function sendButtonReads(page: Phone['page'], shape: RegExp, timeout?: number): Promise<string> {
  // Assigned inside the poll, so the caller gets the very text that matched. Reading the button
  // again afterwards could already give the next second of the countdown.
  let shown = '';
  await expect
    .poll(async () => shape.test((shown = (await sendButton(page).innerText()).trim())), { timeout })
    .toBe(true);
  return shown;
}

test.describe('murvo in a phone browser', () => {
  test.describe.configure({ timeout: TIMEOUT });
  const bed = bedPerFile({ neighbourInterval: 3 });
  // Takes the imported helper under the alias inContext and fixes the type of the body, which lets
  // the tests destructure page, context and problems from the phone.
  const flow = (browser: Browser, name: string, body: (p: Phone) => Promise<void>) =>
    inContext(browser, name, body);

  test.beforeAll(async () => {
    // Promise.all keeps the order of its input, and keys and values of one object come in the same
    // order, so index 3 pairs far with the code of vecino-3.
    const codes = await Promise.all(Object.values(NEIGHBOURS).map((e) => serviceCode(bed.service, e)));
    neighbour = Object.fromEntries(Object.keys(NEIGHBOURS).map((k, i) => [k, codes[i]!])) as typeof neighbour;
  });

  test('first start: sign in on the real page, switch location on, the Me page shows the service code', ({
    browser,
  }) =>
    flow(browser, '1-first-start', async ({ page }) => {
      const who = email('primera');
      await openApp(page, bed.appUrl);
      await visible(text(page, 'paso 1 de 2'));
      await signIn(page, 'google', who);
      await visible(text(page, 'paso 2 de 2'));
      // This reads the address once without retrying, so it has to follow the wait for step 2,
      // when the return from the sign-in page has been handled.
      expect(page.url(), 'the return address leaves the code out of the address bar').not.toMatch(/code=/);

      await enableGps(page);
      await expect(tab(page, 'Local')).toHaveAttribute('aria-selected', 'true');
      await rowsOf(page, neighbour.near);

      await openMe(page);
      // The expected code comes from the service for the same address and provider, so the page is
      // checked against a second source and not against itself.
      const code = await serviceCode(bed.service, who, 'google');
      await visible(text(page, code));
      await visible(text(page, 'Cuenta: Google'));
      await visible(text(page, 'Servidor: conectado'));
      await visible(text(page, 'Ubicación: GPS activo'));
    }));

  test('posting: too short, sent as the bottom row, duplicate, then too fast with a countdown', ({
    browser,
  }) =>
    flow(browser, '2-posting', async ({ page }) => {
      await signUp(page, bed.appUrl, 'google', email('autora'));
      // The feed has to be filled before its labels are collected below; an empty set would let
      // the order check pass without testing it.
      await rowsOf(page, neighbour.near);

      // The text has 12 characters, and 20 - 12 gives the 8 in the message.
      expect(await post(page, 'Hola a todos', ['Te faltan 8 caracteres: el mínimo es 20.'])).toBe(
        'Te faltan 8 caracteres: el mínimo es 20.',
      );
      await expect(composer(page), 'a refused text stays in the field').toHaveValue('Hola a todos');

      const first = 'Buenas tardes desde la plaza del centro';
      // Neighbours may post while the test runs, so the own row need not stay last. With the old
      // row a and a feed of a, own, b, the slice holds b, which is not in this set, and the check
      // passes; a below the own row would fail it.
      const earlier = new Set((await rows(page)).map((r) => r.label));
      expect(await post(page, first, [DUPLICATE])).toBeNull();
      const feed = await rowsWhen(
        'the own row',
        () => rows(page),
        (all) => all.some((r) => isRow(r, 'TÚ', first)),
      );
      // Newest at the bottom: whatever lies below the new row came in after it.
      const mine = feed.findIndex((r) => isRow(r, 'TÚ', first));
      expect(
        feed.slice(mine + 1).filter((r) => earlier.has(r.label)),
        'the new message is the newest row',
      ).toEqual([]);

      expect(await post(page, first, [DUPLICATE])).toBe(DUPLICATE);
      await expect(composer(page)).toHaveValue(first);

      // Three in ten seconds pass; the next one is refused and the button counts down.
      let refused: string | null = null;
      // The number in the text keeps the duplicate rule out of play. If the first message still
      // lies within the ten seconds, number 3 is the one refused, otherwise number 4. Five tries
      // bound the loop, and a null left over fails the check below.
      for (let i = 1; i <= 5 && refused === null; i++) {
        refused = await post(page, `Mensaje número ${i} de una ráfaga rápida`, [TOO_FAST]);
      }
      expect(refused).toBe(TOO_FAST);
      const countdown = await sendButtonReads(page, /^[1-5]s$/);
      // The wait above takes 1 to 5 so that a late first sight fails here with the value it saw,
      // instead of running into a timeout.
      expect(countdown).toMatch(/^[45]s$/);
      await visible(text(page, /^podrás escribir en [1-5] s$/));
      await expect
        .poll(
          async () => {
            const shown = (await sendButton(page).innerText()).trim();
            // Comparing as strings works because both sides are one digit followed by s: "3s"
            // sorts before "5s". The pattern keeps out the empty text and two-digit values.
            return /^\ds$/.test(shown) && shown < countdown;
          },
          { message: 'the countdown to move' },
        )
        .toBe(true);
      // The count starts at 5 s, so 8 s leaves room for a slow page.
      await expect(sendButton(page), 'the send icon to come back').not.toHaveText(/\ds/, {
        useInnerText: true,
        timeout: 8_000,
      });
      await visible(text(page, 'mín. 20 · caduca en 24 h'));
    }));

  test('two users: each sees the other, and the 1 km radius hides farther neighbours', async ({
    browser,
  }) => {
    // Opened outside flow, which takes care of one phone, so this test checks the second phone's
    // problems itself and closes its context in the finally block, also when the flow throws.
    const second = await phone(browser);
    try {
      await flow(browser, '3-two-users', async ({ page }) => {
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
        expect(codeA).not.toBe(codeB);

        await openMe(b);
        await visible(text(b, 'Cuenta: Apple'));
        await back(b);

        const fromA = 'Ana pregunta si alguien vio el desfile';
        const fromB = 'Beto responde que el desfile ya pasó';
        expect(await post(page, fromA)).toBeNull();
        expect(await post(b, fromB)).toBeNull();
        await rowsWhen('A to see B', async () => (await rowsBy(page, codeB)).filter((r) => r.body === fromB));
        await rowsWhen('B to see A', async () => (await rowsBy(b, codeA)).filter((r) => r.body === fromA));

        // Every band is in the feed before the radius shrinks.
        for (const code of Object.values(neighbour)) await rowsOf(page, code);
        await chooseRadius(page, 1);
        const farther = [neighbour.mid, neighbour.mid2, neighbour.far];
        // An empty feed would satisfy this condition too. The three checks that follow look for
        // rows that must remain in the same snapshot, and so rule that out.
        const feed = await rowsWhen(
          'the farther neighbours to go',
          () => rows(page),
          (all) => all.every((r) => !farther.includes(r.code)),
        );
        expect(
          feed.some((r) => r.code === neighbour.near),
          'the neighbour under 1 km stays',
        ).toBe(true);
        expect(
          feed.some((r) => r.code === codeB && r.body === fromB),
          'the other user, at the same spot, stays',
        ).toBe(true);
        // A user's own rows carry TÚ in place of the service code, so codeA would not be found
        // here.
        expect(feed.some((r) => isRow(r, 'TÚ', fromA))).toBe(true);
      });
      expect(second.problems, 'no console error or failed request for the second user').toEqual([]);
    } finally {
      await second.context.close();
    }
  });

  test('private: the neighbour’s own request accepted, a request accepted, messages answered', ({
    browser,
  }) => {
    // Replaces the limit set for the whole describe block, giving this test 240 s for up to eight
    // requests and eight messages.
    test.setTimeout(2 * TIMEOUT);
    return flow(browser, '4-private', async ({ page }) => {
      await signUp(page, bed.appUrl, 'google', email('privada'));
      const all = [neighbour.near, neighbour.mid, neighbour.mid2, neighbour.far];
      for (const code of all) await rowsOf(page, code);

      // A neighbour asks about the user's message, ten seconds after arrival at the latest.
      expect(await post(page, 'Alguien sabe si hay función en el cine hoy')).toBeNull();
      await tab(page, 'Privados').click();
      await visible(text(page, /quiere hablar contigo$/), 25_000);
      await visible(page.getByRole('tab', { name: 'Privados (1)' }));
      await visible(text(page, '«Vi tu mensaje, ¿sigues por la zona?»'));
      const accept = page.getByRole('button', { name: /^ACEPTAR / });
      // Which neighbour asks is not known beforehand, so the code is taken from the button's
      // label: "ACEPTAR X" gives X. It is read before the click, while the request is still
      // waiting.
      const asker = ((await accept.getAttribute('aria-label')) ?? '').replace('ACEPTAR ', '');
      await accept.click();
      await visible(page.getByRole('button', { name: `Conversación con ${asker}` }));
      await visible(text(page, 'Ninguna por ahora.'));
      // Without exact, the name would also match "Privados (1)", and the check would pass with the
      // counter still showing.
      await visible(page.getByRole('tab', { name: 'Privados', exact: true }));
      // The asker already has a conversation, which leaves three neighbours to send a request to.
      const candidates = all.filter((code) => code !== asker);

      // Most requests are accepted (the demo neighbours draw): ask again, another neighbour each time, until one is.
      const peer = await askUntilAccepted(page, candidates, 8, async (code, attempt) => {
        // The layout is checked on the first request only; later rounds just wait for their
        // answer.
        if (attempt > 0) return;
        // Answers take 3 s at least: the sent request still waits, on one line with its addressee.
        const state = await text(page, 'esperando respuesta').boundingBox();
        // The same code can also stand in a hidden part of the page, and boundingBox fails on more
        // than one match. It gives null for an element that is not visible, which then fails the
        // comparison with true.
        const addressee = await text(page, code).filter({ visible: true }).boundingBox();
        expect(
          state && addressee && Math.abs(middle(state) - middle(addressee)) < 4,
          'code, then state',
        ).toBe(true);
      });
      expect(peer, 'one of eight requests was accepted').toBeTruthy();

      await page.getByRole('button', { name: `Conversación con ${peer}` }).click();
      await visible(heading(page, peer!));
      // The thread starts empty, so a reply found next belongs to this exchange. With independent
      // draws, eight messages all stay unanswered with probability 0.3 to the 8th, about 0.00007.
      await visible(text(page, 'Escribe el primer mensaje.'));
      // A reply comes with chance 0.7: write until one has come.
      expect(
        await writeUntilAnswered(page, peer!, 8),
        'the peer answered one of eight messages',
      ).toBeTruthy();
      await back(page);
      await visible(page.getByRole('button', { name: `Conversación con ${peer}` }));
      await visible(page.getByRole('button', { name: `Conversación con ${asker}` }));
    });
  });

  test('safety: block hides an author until unblocked, a report hides one message', ({ browser }) =>
    flow(browser, '5-safety', async ({ page }) => {
      await signUp(page, bed.appUrl, 'google', email('segura'));
      const blockedCode = neighbour.near;
      const reportedCode = neighbour.mid;
      await rowsOf(page, blockedCode);
      // Two rows are needed so that one is left to prove that the report hides a message and not
      // its author. The block above uses a different neighbour, so the halves do not affect each
      // other.
      const reported = await rowsWhen(
        'two rows of one author',
        () => rowsBy(page, reportedCode),
        (found) => found.length >= 2,
        30_000,
      );

      const [row] = await rowsBy(page, blockedCode);
      await openActions(page, row!);
      await page.getByRole('button', { name: 'Bloquear' }).click();
      await visible(text(page, `${blockedCode} bloqueado. No verás sus mensajes.`));
      await gone(page.getByRole('button', { name: new RegExp(`^${blockedCode}, `) }));
      expect(await rowsBy(page, blockedCode)).toEqual([]);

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
      // Only rows seen before the report are compared: with r1 and r2 seen and r2 reported, r1
      // must still be there, while a new r3 is ignored.
      const stays = reported.filter((r) => r.label !== target.label);
      const left = new Set((await rowsBy(page, reportedCode)).map((r) => r.label));
      expect(
        stays.filter((r) => !left.has(r.label)),
        'other messages of the author stay',
      ).toEqual([]);
      // The report also holds on the service: the next two reads of the feed do not bring the message back.
      await nextPoll(page);
      await nextPoll(page);
      // toHaveCount(0) passes at once when the row is absent, so the two polls have to come first
      // for this to say something about the service.
      await expect(page.getByRole('button', { name: target.label, exact: true })).toHaveCount(0);

      await openMe(page);
      await visible(text(page, 'Denuncias enviadas: 1'));
    }));

  test('sign-out: a reload without location granted keeps the session at the location step; “Usar otra cuenta” goes back to ENTRA', ({
    browser,
  }) =>
    flow(browser, '7-sign-out', async ({ context, page, problems }) => {
      await signUp(page, bed.appUrl, 'apple', email('salida'));
      // The permission belongs to the browser context and outlives a reload, so it is taken away
      // before the page starts again.
      await context.clearPermissions();
      await reload(page, problems);
      await visible(heading(page, 'UBICACIÓN'), 30_000);
      await page.getByRole('button', { name: 'Usar otra cuenta' }).click();
      await visible(heading(page, 'ENTRA'));
      // The heading above could come from the state of the open page alone. A second reload shows
      // that the sign-out was kept.
      await reload(page, problems);
      await visible(heading(page, 'ENTRA'), 30_000);
      await visible(page.getByRole('button', { name: 'Continuar con Apple' }));
    }));

  // This flow stops the service that the other flows share, which is why it stands last and
  // restarts it before it ends.
  test('faults: the service goes away and comes back under a linked app', ({ browser }) =>
    flow(browser, '6-faults', async ({ page, problems }) => {
      await signUp(page, bed.appUrl, 'google', email('caida'));
      await rowsOf(page, neighbour.near);
      const shown = (await rows(page)).map((r) => r.label);

      // Marks where the outage's entries begin, so that problems from before it stay in the list.
      const outageStart = problems.length;
      await bed.stopService();
      await openMe(page);
      await visible(text(page, 'Servidor: sin conexión'), 15_000);
      await back(page);
      const still = new Set((await rows(page)).map((r) => r.label));
      expect(
        shown.filter((l) => !still.has(l)),
        'the feed keeps the messages it had',
      ).toEqual([]);

      const typed = 'Se fue la señal en toda la colonia';
      expect(await post(page, typed, [OFFLINE])).toBe(OFFLINE);
      await expect(composer(page), 'the typed text stays').toHaveValue(typed);

      await bed.restartService();
      await openMe(page);
      await visible(text(page, 'Servidor: conectado'), 15_000);
      // While it was down, and only then, the service's own address failed to connect.
      const outage = problems.splice(outageStart, problems.length - outageStart);
      expect(outage.length, 'the page saw the outage').toBeGreaterThan(0);
      const service = bed.service.url;
      // An entry is expected only if it names the service and one of these network errors;
      // anything else is kept as a failure. The slash after the address stops a longer port number
      // from matching.
      const other = outage.filter(
        (p) =>
          !p.includes(`${service}/`) || !/ERR_CONNECTION_(REFUSED|RESET|CLOSED)|ERR_EMPTY_RESPONSE/.test(p),
      );
      expect(other).toEqual([]);
      await back(page);

      // The kept session still counts with the restarted service: the same text goes through now.
      await sendButton(page).click();
      // A refused text stays in the field, so an empty field means it was accepted. Send is
      // clicked directly because the text from the failed attempt is still there.
      await expect(composer(page), 'the text to go out').toHaveValue('');
      await rowsWhen('the own row', async () => (await rows(page)).filter((r) => isRow(r, 'TÚ', typed)));
    }));
});
