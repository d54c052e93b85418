// Android's back button through React Native's own BackHandler: the event the system sends closes
// what lies on top, and only with nothing open does the app let the system leave it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { MurvoApp } from '../../main';
import { makeBackend } from '../../screens/__tests__/helpers';
import type { AuthActions } from '../AuthScope';
import { showSheet } from '../sheet';

// The factory requires the mock itself because Jest lifts `jest.mock` above the imports, where no
// imported name is ready yet.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => jest.useFakeTimers());
// Restoring the mocks also takes the spy off `exitApp`, so each test starts counting exits from
// zero.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `signIn` answers null, meaning the page opened, and `signOut` goes straight to the backend's own
 * sign-out.
 */
const auth: AuthActions = { signIn: async () => null, signOut: async (backend) => backend.signedOut() };

/**
 * Set by `home()` or by the test itself before rendering; it stands in for really leaving the app
 * and counts the attempts.
 */
let exits: jest.SpyInstance;

/** The system's back press; resolves once the app has drawn what it did. */
async function pressBack(): Promise<void> {
  // `void` drops what `emit` returns, so `act` gets no value to wait on.
  await act(() => void DeviceEventEmitter.emit('hardwareBackPress', {}));
}

/**
 * Gives null when no such header is shown, so one helper serves for both presence and absence.
 */
const header = (name: string) => screen.queryByRole('header', { name });

/**
 * Starts the app already signed in by filling the backend before the first render, then passes the
 * location step. The one chat gives the tests a conversation with K7M2 to open.
 */
async function home() {
  exits = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const { backend } = makeBackend({ serverBacked: true });
  backend.myId = 'ME22';
  backend.provider = 'google';
  backend.chats.push({ id: 'CHATK7M2000', peerCode: 'K7M2', startedAt: backend.now, messages: [] });
  await render(<MurvoApp backend={backend} auth={auth} />);
  await fireEvent.press(screen.getByRole('button', { name: 'ACTIVAR GPS' }));
  return backend;
}

test('on the register screen and on the bare home shell the back button leaves the app', async () => {
  // Spies here because this test needs the register screen and so cannot start from `home()`.
  exits = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const { backend } = makeBackend({ serverBacked: true });
  await render(<MurvoApp backend={backend} auth={auth} />);
  await pressBack();
  expect(exits).toHaveBeenCalledTimes(1);

  await act(() => backend.signedInWith('google'));
  await fireEvent.press(screen.getByRole('button', { name: 'ACTIVAR GPS' }));
  await pressBack();
  // The count runs on from the register screen: one exit there and one from the home shell make 2.
  expect(exits).toHaveBeenCalledTimes(2);
  expect(screen.getByRole('tab', { name: 'Local' })).toBeSelected();
});

test('back closes the menu, then the page, then goes to Local, then leaves: one step per press', async () => {
  await home();
  await fireEvent.press(screen.getByRole('tab', { name: 'Privados' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Conversación con K7M2' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Opciones del chat' }));
  expect(screen.getByRole('menuitem', { name: 'Bloquear' })).toBeOnTheScreen();

  // The first press takes only the menu; the chat's header must still be there, which shows that
  // one press is not handled twice.
  await pressBack();
  expect(screen.queryByRole('menuitem', { name: 'Bloquear' })).toBeNull();
  expect(header('K7M2')).toBeOnTheScreen();

  await pressBack();
  expect(header('K7M2')).toBeNull();
  expect(screen.getByRole('tab', { name: 'Privados' })).toBeSelected();
  expect(exits).not.toHaveBeenCalled();

  // Away from Local, back goes there first; only from Local does it leave.
  await pressBack();
  expect(screen.getByRole('tab', { name: 'Local' })).toBeSelected();
  expect(exits).not.toHaveBeenCalled();
  await pressBack();
  expect(exits).toHaveBeenCalledTimes(1);
});

test('a sheet over the Me page closes first, then the page', async () => {
  await home();
  await fireEvent.press(screen.getByRole('button', { name: 'murvo. Mi página' }));
  expect(header('Yo')).toBeOnTheScreen();
  // The sheet is opened from outside any view, through the slot laid over the page stack. `void`
  // keeps `act` from waiting on what `showSheet` returns.
  await act(() => void showSheet(() => <Text>hoja</Text>));
  expect(screen.getByText('hoja')).toBeOnTheScreen();

  await pressBack();
  expect(screen.queryByText('hoja')).toBeNull();
  expect(header('Yo')).toBeOnTheScreen();

  await pressBack();
  expect(header('Yo')).toBeNull();
  // The reading-radius button shows that the home page is back in view, and no exit has been asked
  // for on the way.
  expect(screen.getByRole('button', { name: 'Radio de lectura' })).toBeOnTheScreen();
  expect(exits).not.toHaveBeenCalled();
});
