/*
 * Mounts the profile page and checks its five sections, first with their fixed texts and then as
 * the backend changes under it. Sections are found from their strip titles: a header's parent is
 * the strip and the strip's parent is the box, and many queries are scoped to that box. Later
 * tests change the backend inside act and read the page again, and the last one also answers a
 * service read by hand through a link.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { amber, blue, green, red, white, yellow } from '../../ui/theme';
import { MeScreen } from '../MeScreen';
import { Band } from '../../domain/models';

import { flushPromises } from '../../backend/testing';

import { connectManually, expectTextSize, makeBackend, renderWithApp, styleOf } from './helpers';

const strip = (title: string) => screen.getByRole('header', { name: title }).parent!;
/**
 * Relies on a fixed nesting of box, strip and title. Another view around the title would make both
 * helpers return the wrong level.
 */
const box = (title: string) => strip(title).parent!;

test('the five sections, in order, with their strips and fixed texts', async () => {
  const { backend } = makeBackend();
  await renderWithApp(<MeScreen />, { backend });

  expect(screen.getByRole('header', { name: 'Yo' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Volver' })).toBeOnTheScreen();
  expect(screen.getAllByRole('header').map((h) => (h.children[0] as string) ?? '')).toEqual([
    'Yo',
    'TU IDENTIFICADOR',
    'CERCANÍA',
    'REGLAS',
    'BLOQUEADOS',
    'CUENTA',
  ]);
  expect(styleOf(strip('TU IDENTIFICADOR'))).toMatchObject({ backgroundColor: blue });
  expect(screen.getByRole('header', { name: 'TU IDENTIFICADOR' })).toHaveStyle({ color: white });
  expect(styleOf(strip('CERCANÍA'))).toMatchObject({ backgroundColor: yellow });

  // the code is the page's largest type: it is what the others see
  const code = within(box('TU IDENTIFICADOR')).getByText(backend.myId);
  expectTextSize(code);
  // The pattern matches any text with at least one character. Comparing with the maximum allows a
  // tie, but nothing may be larger than the code.
  const sizes = screen.getAllByText(/./).map((t) => Number(styleOf(t).fontSize));
  expect(Math.max(...sizes)).toBe(Number(styleOf(code).fontSize));
  expect(screen.getByText('Público y aleatorio. Es lo único que ven los demás.')).toBeOnTheScreen();

  const bands = within(box('CERCANÍA'));
  for (const [name, km, color] of [
    ['Verde', '1', green],
    ['Amarillo', '3', amber],
    ['Rojo', '5', red],
  ] as const) {
    // The band's name and distance share a parent, whose first child is the coloured mark.
    const row = bands.getByText(name).parent!;
    expectTextSize(within(row).getByText(`hasta ${km} km`));
    expect(styleOf(row.children[0] as never)).toMatchObject({ backgroundColor: color });
  }

  const rules = within(box('REGLAS')).getAllByText(/^· /);
  // The count and both ends are fixed, so adding or removing a rule, or replacing the first or
  // last one, shows up here.
  expect(rules).toHaveLength(9);
  expect(rules[0]).toHaveTextContent('· de 20 a 100 caracteres por mensaje');
  expect(rules[8]).toHaveTextContent('· sin fotos, audios, likes ni seguidores');
  expectTextSize(rules[0]!);
  // a list of rules to read: lines spaced at least 1.5 times the type
  const { fontSize, lineHeight } = styleOf(rules[0]!);
  expect(Number(lineHeight)).toBeGreaterThanOrEqual(1.5 * Number(fontSize));

  const account = within(box('CUENTA'));
  expect(account.getByText('Ubicación: GPS activo (simulado)')).toBeOnTheScreen();
  expect(account.getByText('Denuncias enviadas: 0')).toBeOnTheScreen();
  expect(account.getByText('Servidor: comprobando')).toBeOnTheScreen();
  expectTextSize(account.getByText(/^Tu cuenta no se elimina; solo caducan los mensajes\./));
});

// Names are matched exactly, case included: "Google" gives the dash just as an unknown name or
// null does.
test.each([
  ['google', 'Cuenta: Google'],
  ['apple', 'Cuenta: Apple'],
  ['oauth', 'Cuenta: —'],
  ['Google', 'Cuenta: —'],
  [null, 'Cuenta: —'],
])('provider %s reads %s', async (provider, line) => {
  const { backend } = makeBackend();
  backend.provider = provider;
  await renderWithApp(<MeScreen />, { backend });
  expect(screen.getByText(line)).toBeOnTheScreen();
});

test('blocked codes are listed in blocking order and each can be unblocked', async () => {
  const { backend } = makeBackend();
  await renderWithApp(<MeScreen />, { backend });
  // A function, so each check looks the box up again after the page has changed.
  const blocked = () => within(box('BLOQUEADOS'));
  expect(blocked().getByText('0')).toBeOnTheScreen();
  expect(blocked().getByText('Nadie.')).toBeOnTheScreen();

  await act(() => {
    backend.block('ZZ22');
    backend.block('AB34');
    // Blocking ZZ22 a second time neither adds an entry nor moves it: the count is 2 and ZZ22
    // stays ahead of AB34.
    backend.block('ZZ22');
  });
  expect(blocked().getByText('2')).toBeOnTheScreen();
  expect(blocked().queryByText('Nadie.')).toBeNull();
  expect(
    blocked()
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel),
  ).toEqual(['DESBLOQUEAR ZZ22', 'DESBLOQUEAR AB34']);

  await fireEvent.press(screen.getByRole('button', { name: 'DESBLOQUEAR ZZ22' }));
  expect(backend.blocked.has('ZZ22')).toBe(false);
  expect(blocked().queryByText('ZZ22')).toBeNull();
  expect(blocked().getByText('1')).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'DESBLOQUEAR AB34' }));
  expect(blocked().getByText('0')).toBeOnTheScreen();
  expect(blocked().getByText('Nadie.')).toBeOnTheScreen();
});

test('the page follows the backend while it is open', async () => {
  const { backend } = makeBackend();
  await renderWithApp(<MeScreen />, { backend });

  await act(() => backend.setServerStatus('conectado'));
  expect(screen.getByText('Servidor: conectado')).toBeOnTheScreen();

  await act(() => {
    backend.report({
      id: 'M1',
      authorCode: 'K7M2',
      body: 'x'.repeat(20),
      createdAt: backend.now,
      km: 1,
      band: Band.near,
    });
    // A reported message and a reported user go into the same counter, 1 + 1 = 2.
    backend.reportUser();
  });
  expect(screen.getByText('Denuncias enviadas: 2')).toBeOnTheScreen();

  await act(() => {
    backend.myId = 'SRV9';
    backend.notify();
  });
  expect(screen.getByText('SRV9')).toBeOnTheScreen();
});

test('while linked, opening the page reads the service lists; their codes can be unblocked here', async () => {
  const { backend } = makeBackend({ serverBacked: true });
  // Blocked locally before linking. The service later returns just ZZ22, and the page must show
  // both codes, hence the count of 2.
  backend.block('LOC4');
  const link = await connectManually(backend);
  await renderWithApp(<MeScreen />, { backend });
  expect(link.listReads).toHaveLength(2); // one when linking, one for the page
  await act(async () => {
    link.listReads[1]!.resolve({ blocked: ['ZZ22'], reportsSent: 4 });
    await flushPromises();
  });
  const blocked = within(box('BLOQUEADOS'));
  expect(blocked.getByText('2')).toBeOnTheScreen();
  expect(screen.getByText('Denuncias enviadas: 4')).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'DESBLOQUEAR ZZ22' }));
  // The whole list of calls is compared, so unblocking ZZ22 reaches the service once and nothing
  // else was recorded.
  expect(link.calls).toEqual([['unblock', 'ZZ22']]);
  expect(blocked.queryByText('ZZ22')).toBeNull();
  expect(blocked.getByText('LOC4')).toBeOnTheScreen();
  // Stops the linked backend's polling, which runs on real timers because this file installs no
  // fake ones.
  backend.dispose();
});
