// What a user does in the app, step by step, found by role, label and text as a person sees them.
import { expect, type Locator, type Page } from '@playwright/test';

export type Provider = 'google' | 'apple';

const PROVIDER_BUTTON: Record<Provider, string> = {
  google: 'Continuar con Google',
  apple: 'Continuar con Apple',
};

/** Waits for `locator` to show; of rows that read alike (a neighbour may repeat a text), any one will do. */
export const visible = (locator: Locator, timeout?: number): Promise<void> =>
  expect(locator.first()).toBeVisible({ timeout });

export const gone = (locator: Locator, timeout?: number): Promise<void> =>
  expect(locator).toHaveCount(0, { timeout });

export const heading = (page: Page, name: string): Locator =>
  page.getByRole('heading', { name, exact: true });

export const text = (page: Page, value: string | RegExp): Locator =>
  page.getByText(value, { exact: typeof value === 'string' });

/** The register screen at its first step. */
export async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await visible(heading(page, 'ENTRA'), 30_000);
}

/**
 * Signs in from the register screen through the local sign-in page, typing the e-mail as a user
 * would, and waits for the location step.
 */
export async function signIn(page: Page, provider: Provider, email: string): Promise<void> {
  await page.getByRole('button', { name: PROVIDER_BUTTON[provider] }).click();
  await page.waitForURL(/\/auth\/v1\/authorize\?/);
  await page.getByLabel('Correo de prueba').fill(email);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await visible(heading(page, 'UBICACIÓN'), 30_000);
}

/** ACTIVAR GPS, then the home shell on the Local tab once the server's feed is in. */
export async function enableGps(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ACTIVAR GPS' }).click();
  await visible(page.getByRole('tab', { name: 'Local' }));
}

/** After a restart with a kept session and location granted: straight to the home shell, no ACTIVAR GPS. */
export async function backHome(page: Page): Promise<void> {
  await visible(page.getByRole('tab', { name: 'Local' }), 30_000);
}

/** From a fresh context to the home shell as `email`. */
export async function signUp(page: Page, appUrl: string, provider: Provider, email: string): Promise<void> {
  await openApp(page, appUrl);
  await signIn(page, provider, email);
  await enableGps(page);
}

export const tab = (page: Page, name: 'Local' | 'Privados' | 'Oficiales'): Locator =>
  page.getByRole('tab', { name: name === 'Privados' ? /^Privados( \(\d+\))?$/ : name });

/**
 * Runs `go`, which takes the page to another document (a reload, an address, back out of the
 * app): the requests the old document still had in flight are cancelled, not failed.
 */
export async function leave(page: Page, problems: string[], go: () => Promise<unknown>): Promise<void> {
  const start = problems.length;
  await go();
  // A round trip to the new document: the old one's cancellations have been reported by then.
  await page.evaluate(() => 0);
  for (let i = problems.length - 1; i >= start; i--) {
    if (/^request failed: .* \(net::ERR_ABORTED\)$/.test(problems[i]!)) problems.splice(i, 1);
  }
}

export const reload = (page: Page, problems: string[]): Promise<void> =>
  leave(page, problems, () => page.reload());

export async function openMe(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'murvo. Mi página' }).click();
  await visible(heading(page, 'Yo'));
}

export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).click();
}

// ---- the public feed

/** One row of a message table as drawn: who, how far (feed rows of others), when, what, and where on screen. */
export interface Row {
  code: string;
  distance: string | null;
  time: string;
  body: string;
  label: string;
  top: number;
}

/** The message rows on screen, top to bottom (labelled "code, HH:MM, text", others' feed rows "code, a menos de N km, HH:MM, text"). */
export async function rows(page: Page): Promise<Row[]> {
  const found = await page.locator('[aria-label]').evaluateAll((elements) =>
    elements.flatMap((e) => {
      const label = e.getAttribute('aria-label') ?? '';
      const m = /^(\S+), (?:(a menos de \d km), )?(\d\d:\d\d), ([\s\S]*)$/.exec(label);
      const box = e.getBoundingClientRect();
      if (!m || box.height === 0 || e.closest('[aria-hidden="true"]')) return [];
      return [{ code: m[1]!, distance: m[2] ?? null, time: m[3]!, body: m[4]!, label, top: box.top }];
    }),
  );
  return found.sort((a, b) => a.top - b.top);
}

export const rowsBy = async (page: Page, code: string): Promise<Row[]> =>
  (await rows(page)).filter((r) => r.code === code);

export const composer = (page: Page): Locator => page.getByRole('textbox', { name: 'Escribe un mensaje' });
export const sendButton = (page: Page): Locator => page.getByRole('button', { name: 'Enviar', exact: true });

// What `post` reads when the field has emptied; no refusal reads like it.
const SENT = '\u0000sent';

/**
 * Types `body` into the composer and sends it; resolves once the field has emptied (sent) or one
 * of `refusals` shows, telling which.
 */
export async function post(
  page: Page,
  body: string,
  refusals: readonly string[] = [],
): Promise<string | null> {
  await composer(page).fill(body);
  await sendButton(page).click();
  let outcome = '';
  await expect
    .poll(
      async () => {
        for (const refusal of refusals) {
          if ((await text(page, refusal).filter({ visible: true }).count()) > 0) return (outcome = refusal);
        }
        return (outcome = (await composer(page).inputValue()) === '' ? SENT : '');
      },
      { message: `the send of «${body}» to end` },
    )
    .not.toBe('');
  return outcome === SENT ? null : outcome;
}

/** Opens the action sheet of the row labelled `label`. */
export async function openActions(page: Page, row: Row): Promise<void> {
  await page.getByRole('button', { name: row.label, exact: true }).first().click();
  await visible(page.getByRole('button', { name: 'Responder en privado' }));
}

export async function chooseRadius(page: Page, km: 1 | 3 | 5): Promise<void> {
  await page.getByRole('button', { name: 'Radio de lectura' }).click();
  await page.getByRole('menuitem', { name: `${km} km` }).click();
  await expect(page.getByRole('button', { name: 'Radio de lectura' })).toContainText(`${km} km`);
}

/** Waits until `probe` gives rows that `enough` accepts, and gives them. */
export async function rowsWhen(
  what: string,
  probe: () => Promise<Row[]>,
  enough: (found: Row[]) => boolean = (found) => found.length > 0,
  timeout = 15_000,
): Promise<Row[]> {
  let found: Row[] = [];
  await expect
    .poll(async () => enough((found = await probe())), { message: `waiting for ${what}`, timeout })
    .toBe(true);
  return found;
}

/** Waits until some row of `code` shows and gives them all. */
export const rowsOf = (page: Page, code: string, timeout = 15_000): Promise<Row[]> =>
  rowsWhen(`a row of ${code}`, () => rowsBy(page, code), undefined, timeout);

/** A read of the feed: in full, or the changes since the last answer. */
export const FEED_READ = /\/rest\/v1\/rpc\/nearby_(messages|changes)\b/;

/** Waits for the next read of the feed that the service answers. */
export const nextPoll = (page: Page, timeout = 10_000) =>
  page.waitForResponse((r) => FEED_READ.test(r.url()) && r.status() === 200, { timeout });

// ---- private conversations

// The private side is read every 5 s while a request waits or a chat is open: an answer the other
// side gives after a few seconds shows within this.
const PRIVATE_ANSWER_MS = 20_000;

/**
 * Asks the authors in `codes`, in turn, for a private chat from one of their messages until one
 * accepts (the demo neighbours' answers are random); gives the code that accepted, or null after `tries`.
 * `onAsked` runs on the Privados tab while the request waits.
 */
export async function askUntilAccepted(
  page: Page,
  codes: readonly string[],
  tries = 8,
  onAsked?: (code: string, attempt: number) => Promise<void>,
): Promise<string | null> {
  const rejected = text(page, 'rechazó la solicitud');
  for (let attempt = 0; attempt < tries; attempt++) {
    const code = codes[attempt % codes.length]!;
    await tab(page, 'Local').click();
    const [row] = await rowsOf(page, code);
    await openActions(page, row!);
    await page.getByRole('button', { name: 'Responder en privado' }).click();
    await visible(text(page, `Solicitud enviada a ${code}. Debe aceptarla.`));
    await tab(page, 'Privados').click();
    await onAsked?.(code, attempt);
    const before = await rejected.count();
    const chat = page.getByRole('button', { name: `Conversación con ${code}` });
    let answer = null as 'accepted' | 'rejected' | null;
    await expect
      .poll(
        async () =>
          (answer = (await chat.isVisible())
            ? 'accepted'
            : (await rejected.count()) > before
              ? 'rejected'
              : null),
        { message: `${code} to answer`, timeout: PRIVATE_ANSWER_MS },
      )
      .not.toBeNull();
    if (answer === 'accepted') return code;
  }
  return null;
}

/**
 * In an open conversation, writes messages until the peer has answered one (the demo
 * neighbours' replies are random); gives the peer's row, or null after `tries`.
 */
export async function writeUntilAnswered(page: Page, peer: string, tries = 8): Promise<Row | null> {
  for (let i = 1; i <= tries; i++) {
    const body = `Hola, ¿sigues por ahí? (${i})`;
    await page.getByRole('textbox', { name: 'Mensaje privado' }).fill(body);
    await page.getByRole('button', { name: 'ENVIAR' }).click();
    await ownPrivateRow(page, body);
    // Replies come a few seconds after a message, and show at the next read of the private side.
    const reply = await rowsWhen('a reply', () => rowsBy(page, peer), undefined, 12_000).then(
      (found) => found[0] ?? null,
      () => null,
    );
    if (reply) return reply;
  }
  return null;
}

/** Waits for the user's own row of `body` in the open conversation. */
export const ownPrivateRow = (page: Page, body: string): Promise<Row[]> =>
  rowsWhen(`the own private row «${body}»`, async () =>
    (await rows(page)).filter((r) => r.code === 'TÚ' && r.body === body),
  );
