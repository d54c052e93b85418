// Two people in a private chat through the local service, each in a browser of their own, and a
// third who sees nothing of it: the request from a message, the answer, both ways of writing, a
// reload, and the block that ends it for both.
import type { Page } from '@playwright/test';

import { bedPerFile, expect, test } from './fixtures';
import { phone, serviceCode, snapshot, type Phone } from './harness';
import {
  back,
  backHome,
  gone,
  heading,
  openActions,
  ownPrivateRow,
  post,
  reload,
  rowsBy,
  rowsWhen,
  signUp,
  tab,
  text,
  visible,
} from './steps';

// The private side is read every 5 s while something waits or is open: a step of the other side
// shows within two polls.
const POLLS = 15_000;

const chatButton = (page: Page, code: string) =>
  page.getByRole('button', { name: `Conversación con ${code}` });

async function write(page: Page, body: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Mensaje privado' }).fill(body);
  await page.getByRole('button', { name: 'ENVIAR' }).click();
  await ownPrivateRow(page, body);
}

const sees = (page: Page, code: string, body: string) =>
  rowsWhen(
    `«${body}» from ${code}`,
    async () => (await rowsBy(page, code)).filter((r) => r.body === body),
    undefined,
    POLLS,
  );

/** Nothing of the two on the third person's Privados tab. */
async function seesNothingOf(page: Page, codes: readonly string[]): Promise<void> {
  await tab(page, 'Privados').click();
  for (const code of codes) {
    await expect(chatButton(page, code), `no chat with ${code}`).toHaveCount(0);
    await expect(page.getByRole('button', { name: `ACEPTAR ${code}` }), `no request of ${code}`).toHaveCount(
      0,
    );
  }
}

test.describe('a private chat between two real people', () => {
  const bed = bedPerFile();

  test('asked from a message, accepted, written both ways, kept by a reload, ended by a block', async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const phones: Phone[] = await Promise.all([phone(browser), phone(browser), phone(browser)]);
    const [ana, beto, carla] = phones as [Phone, Phone, Phone];
    const a = ana.page;
    const b = beto.page;
    const c = carla.page;
    const names = ['ana', 'beto', 'carla'].map((n) => `${n}-privada-${process.pid}@murvo.test`);
    try {
      await Promise.all([
        signUp(a, bed.appUrl, 'google', names[0]!),
        signUp(b, bed.appUrl, 'apple', names[1]!),
        signUp(c, bed.appUrl, 'google', names[2]!),
      ]);
      const [codeA, codeB] = await Promise.all([
        serviceCode(bed.service, names[0]!, 'google'),
        serviceCode(bed.service, names[1]!, 'apple'),
      ]);

      // Ana asks Beto from his message.
      const fromB = 'Beto avisa que hay feria en la plaza esta tarde';
      expect(await post(b, fromB)).toBeNull();
      const [row] = await rowsWhen(
        'Beto’s message at Ana’s',
        async () => (await rowsBy(a, codeB)).filter((r) => r.body === fromB),
        undefined,
        POLLS,
      );
      await openActions(a, row!);
      await a.getByRole('button', { name: 'Responder en privado' }).click();
      await visible(text(a, `Solicitud enviada a ${codeB}. Debe aceptarla.`));
      await tab(a, 'Privados').click();
      await visible(text(a, 'esperando respuesta'));

      // Beto sees it, with his message as the quote, and accepts.
      await tab(b, 'Privados').click();
      const accept = b.getByRole('button', { name: `ACEPTAR ${codeA}` });
      await visible(accept, POLLS);
      await visible(text(b, `«${fromB}»`));
      await accept.click();
      await visible(chatButton(b, codeA), POLLS);
      await visible(chatButton(a, codeB), POLLS);
      await gone(text(a, 'esperando respuesta'));

      // Both write and read.
      await chatButton(a, codeB).click();
      await visible(heading(a, codeB));
      await write(a, 'Hola Beto, ¿sigue la feria?');
      await chatButton(b, codeA).click();
      await sees(b, codeA, 'Hola Beto, ¿sigue la feria?');
      await write(b, 'Sí, hasta las diez');
      await sees(a, codeB, 'Sí, hasta las diez');

      await seesNothingOf(c, [codeA, codeB]);

      // A reload keeps the chat, its messages readable: the key stayed in the browser.
      await reload(a, ana.problems);
      // location was granted: a reload goes straight home
      await backHome(a);
      await tab(a, 'Privados').click();
      await visible(chatButton(a, codeB), POLLS);
      await chatButton(a, codeB).click();
      await sees(a, codeB, 'Sí, hasta las diez');
      await sees(a, 'TÚ', 'Hola Beto, ¿sigue la feria?');

      // Beto blocks Ana from the chat: it ends for both.
      await b.getByRole('button', { name: 'Opciones del chat' }).click();
      await b.getByRole('menuitem', { name: 'Bloquear' }).click();
      await visible(text(b, `${codeA} bloqueado.`));
      await gone(chatButton(b, codeA));
      await visible(text(a, 'Esta conversación ya no existe.'), POLLS);
      await back(a);
      await gone(chatButton(a, codeB), POLLS);

      // After a reload too, for both.
      await reload(b, beto.problems);
      // location was granted: a reload goes straight home
      await backHome(b);
      await tab(b, 'Privados').click();
      await visible(text(b, 'Toca un mensaje del chat local y elige «Responder en privado».'), POLLS);
      await expect(chatButton(b, codeA)).toHaveCount(0);

      await seesNothingOf(c, [codeA, codeB]);
      await Promise.all(phones.map((p, i) => snapshot(p.page, `private-${i}`)));
      for (const p of phones) expect(p.problems, 'no console error or failed request').toEqual([]);
    } catch (err) {
      await Promise.all(phones.map((p, i) => snapshot(p.page, `private-${i}-failed`).catch(() => undefined)));
      throw err;
    } finally {
      await Promise.all(phones.map((p) => p.context.close()));
    }
  });
});
