/*
 * Renders the whole app over a fake backend and checks the shell around the three tabs: selection,
 * the request count, the connection notice, and what a sign-out tears down. The home helper seeds
 * the backend, mounts the app on the location step and presses the GPS button, so each test starts
 * inside the shell. From there tests press tabs or call the backend directly within act, and the
 * screen follows the backend's state.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';

import { Text } from 'react-native';

import type { FakeBackend } from '../../backend/FakeBackend';
import { RequestStatus } from '../../domain/models';
import { HOUR, MINUTE } from '../../domain/time';
import { MurvoApp } from '../../main';
import type { AuthActions } from '../../ui/AuthScope';
import { showSheet } from '../../ui/sheet';
import { blue, ink, white } from '../../ui/theme';

import { makeBackend, styleOf } from './helpers';

// The native safe-area measurement does not run under Jest; the package's own stand-in gives zero insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A null answer from signIn means there is no error text to show. signOut just tells the backend,
 * which is what takes the app back to the register screen.
 */
const auth: AuthActions = {
  signIn: async () => null,
  signOut: async (backend) => backend.signedOut(),
};

/** The app signed in with location on, as after "ACTIVAR GPS". */
async function home(fill: (backend: FakeBackend) => void = () => undefined) {
  const made = makeBackend({ serverBacked: true });
  const { backend } = made;
  backend.myId = 'ME22';
  // With a provider already set, the register screen opens on its second step, the one holding the
  // GPS button pressed below.
  backend.provider = 'google';
  // Runs after myId is set, because receive copies it into toCode, and before the render, so the
  // seeded data is there from the first frame without a notify.
  fill(backend);
  await render(<MurvoApp backend={backend} auth={auth} />);
  await fireEvent.press(screen.getByRole('button', { name: 'ACTIVAR GPS' }));
  return { backend, clock: made.clock! };
}

const tab = (name: string | RegExp) => screen.getByRole('tab', { name });

/**
 * Pushes onto the list without notifying, so it suits seeding before the render; on a mounted app
 * the new request would wait for the next rebuild.
 */
function receive(backend: FakeBackend, fromCode: string, createdAt: number) {
  backend.requests.push({
    fromCode,
    toCode: backend.myId,
    createdAt,
    quote: 'Hola',
    status: RequestStatus.pending,
  });
}

test('the shell opens on Local with all three screens mounted and only the selected one visible', async () => {
  await home();
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
    'Local',
    'Privados',
    'Oficiales',
  ]);
  expect(tab('Local')).toBeSelected();
  expect(styleOf(tab('Local')).backgroundColor).toBe(blue);
  expect(styleOf(tab('Oficiales')).backgroundColor).toBeUndefined();
  // Queries skip hidden elements unless told otherwise. Finding nothing here but a header on the
  // next line shows that the screen is mounted and merely hidden.
  expect(screen.queryByRole('header', { name: 'Oficiales' })).toBeNull();
  expect(screen.getByRole('header', { name: 'Oficiales', includeHiddenElements: true })).toBeTruthy();

  await fireEvent.press(tab('Oficiales'));
  expect(tab('Oficiales')).toBeSelected();
  expect(tab('Local')).not.toBeSelected();
  expect(screen.getByRole('header', { name: 'Oficiales' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Radio de lectura' })).toBeNull();
});

test('the Privados tab counts waiting requests: blue when unselected, white when selected, plain at none', async () => {
  const { backend, clock } = await home((b) => {
    receive(b, 'AAAA', b.now - HOUR);
    receive(b, 'BBBB', b.now - HOUR);
    // This request is 23 h 50 min old, so it has 10 minutes left before it reaches 24 hours and
    // stops counting.
    receive(b, 'CCCC', b.now - 24 * HOUR + 10 * MINUTE);
  });
  // The count is part of the tab's accessible name as well as its visible text, so one string
  // serves for both lookups and has to change along with the count.
  const label = (text: string) => within(tab(text)).getByText(text);
  expect(styleOf(label('Privados (3)')).color).toBe(blue);
  expect(styleOf(label('Local')).color).toBe(white);
  expect(styleOf(label('Oficiales')).color).toBe(ink);

  await fireEvent.press(tab('Privados (3)'));
  expect(tab('Privados (3)')).toBeSelected();
  expect(styleOf(label('Privados (3)')).color).toBe(white);
  expect(styleOf(label('Local')).color).toBe(ink);

  await fireEvent.press(screen.getByRole('button', { name: 'ACEPTAR AAAA' }));
  await fireEvent.press(screen.getByRole('button', { name: 'RECHAZAR BBBB' }));
  // Accepting and rejecting both take a request out of the waiting ones: 3 - 2 = 1, with CCCC
  // left.
  expect(tab('Privados (1)')).toBeSelected();

  // the last one runs out: the next rebuild drops the count
  clock.advance(10 * MINUTE);
  // Moving this clock does not redraw anything by itself. The notify forces the rebuild in which
  // CCCC, now exactly 24 hours old, is no longer counted.
  await act(() => backend.notify());
  expect(tab('Privados')).toBeSelected();
  await fireEvent.press(tab('Local'));
  expect(styleOf(label('Privados')).color).toBe(ink);
  expect(styleOf(tab('Privados')).backgroundColor).not.toBe(blue);
});

test('typed text in the composer survives a trip to another tab', async () => {
  await home();
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await user.type(screen.getByPlaceholderText('Escribe un mensaje'), 'Hay un perro perdido');
  await fireEvent.press(tab('Oficiales'));
  await fireEvent.press(tab('Local'));
  // The text survives because switching tabs hides the Local screen instead of unmounting it,
  // which would lose the composer's state.
  expect(screen.getByPlaceholderText('Escribe un mensaje').props.value).toBe('Hay un perro perdido');
});

test('a sign-out with a sheet and a chat open brings the bare register screen; signing in again starts on Local', async () => {
  const { backend } = await home((b) => {
    b.chats.push({ id: 'CHAT000001', peerCode: 'K7M2', startedAt: b.now, messages: [] });
  });
  await fireEvent.press(tab('Privados'));
  await fireEvent.press(screen.getByRole('button', { name: 'Conversación con K7M2' }));
  expect(screen.getByRole('header', { name: 'K7M2' })).toBeOnTheScreen();
  // void drops what showSheet returns, so act has nothing to wait for while the sheet stays open.
  await act(() => void showSheet(() => <Text>hoja abierta</Text>));
  expect(screen.getByText('hoja abierta')).toBeOnTheScreen();

  // the service ended the session; the sign-in listener signs the backend out
  await act(() => backend.signedOut());
  expect(screen.getByRole('header', { name: 'ENTRA' })).toBeOnTheScreen();
  // Hidden elements are included so that the chat, the tabs and the sheet must be gone from the
  // tree, not just covered by the register screen.
  expect(screen.queryByRole('header', { name: 'K7M2', includeHiddenElements: true })).toBeNull();
  expect(screen.queryByRole('tab', { includeHiddenElements: true })).toBeNull();
  expect(screen.queryByText('hoja abierta', { includeHiddenElements: true })).toBeNull();

  await act(() => backend.signedInWith('apple'));
  // Location has to be turned on again after the new sign-in before the shell appears.
  await fireEvent.press(screen.getByRole('button', { name: 'ACTIVAR GPS' }));
  // Privados was selected at the sign-out, so opening on Local shows that neither the old tab nor
  // the open chat is carried into the new session.
  expect(tab('Local')).toBeSelected();
  expect(tab('Privados')).not.toBeSelected();
  expect(screen.queryByRole('header', { name: 'K7M2', includeHiddenElements: true })).toBeNull();
});

test('the notice shows while the service cannot be reached and goes when it is back', async () => {
  const { backend } = await home();
  // A function, so the tree is searched again at each check; it gives null when the notice is
  // absent instead of throwing.
  const notice = () => screen.queryByLabelText(/^Sin conexión con el servidor/);
  expect(notice()).toBeNull();
  await act(() => backend.setServerStatus('sin conexión'));
  expect(notice()).toBeOnTheScreen();
  // on every tab, since it is the shell's
  await fireEvent.press(tab('Oficiales'));
  expect(notice()).toBeOnTheScreen();
  await act(() => backend.setServerStatus('conectado'));
  expect(notice()).toBeNull();
});

test('a session that ended brings the register screen with its reason; a new sign-in clears it', async () => {
  const { backend } = await home();
  // The text handed to signedOut is the reason that the register screen shows while it has no
  // error of its own and no attempt is running.
  await act(() => backend.signedOut('Tu sesión terminó. Vuelve a entrar.'));
  expect(screen.getByRole('header', { name: 'ENTRA' })).toBeOnTheScreen();
  expect(screen.getByText('Tu sesión terminó. Vuelve a entrar.')).toBeOnTheScreen();
  await act(() => backend.signedInWith('google'));
  // The sign-in leads to the location step, which would show the reason on the same line, so its
  // absence means the backend has dropped it.
  expect(screen.queryByText('Tu sesión terminó. Vuelve a entrar.')).toBeNull();
});
