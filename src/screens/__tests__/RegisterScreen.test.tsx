/*
 * Checks the two steps of the registration screen, its busy state and its handling of late or
 * failed answers. Most tests start from `setUp`, which renders the screen over a fake backend and
 * an auth double, then press buttons and settle the recorded attempts by hand. The double's
 * sign-in never touches the backend: settling an attempt ends the busy state, while
 * `backend.signedInWith` moves the screen to step 2, so a test can put the two events in either
 * order. The last test mounts the whole app, because there the screen itself has to be replaced.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { FakeBackend } from '../../backend/FakeBackend';
import { Deferred, flushPromises } from '../../backend/testing';
import type { SignInProvider } from '../../domain/models';
import { MurvoApp } from '../../main';
import { AuthScope, type AuthActions } from '../../ui/AuthScope';
import { blue, cream, ink, redText, rule } from '../../ui/theme';
import { RegisterScreen } from '../RegisterScreen';

import { expectReadable, expectTextSize, makeBackend, renderWithApp, styleOf } from './helpers';

// The native safe-area measurement does not run under Jest; the package's own stand-in gives zero insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

const OPEN_FAILED = 'No se pudo abrir el inicio de sesión.';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Sign-in at the service edge: each attempt waits until the test answers it. */
function authDouble() {
  // Kept in call order, so `attempts[0]` is the first press that reached the service and exists
  // only after that press.
  const attempts: { provider: SignInProvider; answer: Deferred<string | null> }[] = [];
  const auth = {
    signIn: jest.fn((_backend: FakeBackend, provider: SignInProvider) => {
      // A new deferred per call keeps attempts independent: settling the first leaves a later one
      // pending.
      const answer = new Deferred<string | null>();
      attempts.push({ provider, answer });
      return answer.promise;
    }),
    signOut: jest.fn(async (backend: FakeBackend) => backend.signedOut()),
  } satisfies AuthActions;
  return { auth, attempts };
}

async function setUp(provider: string | null = null) {
  const { backend } = makeBackend({ serverBacked: true });
  // Set before the render, so the screen starts at step 2. With null the backend keeps its own
  // value and step 1 shows.
  if (provider !== null) backend.provider = provider;
  const { auth, attempts } = authDouble();
  await renderWithApp(
    <AuthScope auth={auth}>
      <RegisterScreen />
    </AuthScope>,
    { backend },
  );
  return { backend, auth, attempts };
}

/**
 * Functions rather than elements: each call queries the current tree, and the `test.each` table
 * can name a button before anything is rendered.
 */
const google = () => screen.getByRole('button', { name: 'Continuar con Google' });
const apple = () => screen.getByRole('button', { name: 'Continuar con Apple' });
const otherAccount = () => screen.getByRole('button', { name: 'Usar otra cuenta' });

async function answer(d: Deferred<string | null>, value: string | null) {
  // Settling and flushing inside `act` lets the promise callbacks and the state updates they cause
  // finish before the caller's next expectation.
  await act(async () => {
    d.resolve(value);
    await flushPromises();
  });
}

test('step 1: the word mark, the tag line, ENTRA with both providers, and the privacy note', async () => {
  await setUp();
  expect(screen.getByText('murvo.')).toBeOnTheScreen();
  expect(screen.getByText('Lo que pasa cerca, en 100 caracteres.')).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'ENTRA' })).toBeOnTheScreen();
  expect(screen.getByText('paso 1 de 2')).toBeOnTheScreen();
  expect(screen.getByText(/^Usa tu cuenta de Google o Apple\./)).toBeOnTheScreen();
  expect(screen.getByText(/^Ante los demás eres solo un código corto, como K7M2\./)).toBeOnTheScreen();
  expect(google()).toBeEnabled();
  expect(apple()).toBeEnabled();
  expect(styleOf(google()).backgroundColor).toBe(cream);
  expect(styleOf(apple()).backgroundColor).toBe(ink);
  expect(styleOf(screen.getByText('G')).color).toBe(blue);
  // each provider's name reads on its own button
  expectReadable(screen.getByText('Continuar con Apple'), ink);
  expectReadable(screen.getByText('Continuar con Google'), cream);
  expectTextSize(screen.getByText('G'));
});

test.each([
  ['google', google],
  ['apple', apple],
])(
  'signing in with %s disables both buttons until it answers; a failure shows in red',
  async (provider, button) => {
    const { backend, auth, attempts } = await setUp();
    await fireEvent.press(button());
    expect(auth.signIn).toHaveBeenCalledWith(backend, provider);
    // An attempt with either provider locks both buttons, so both rows of the table share this
    // check.
    for (const b of [google(), apple()]) {
      expect(b).toBeDisabled();
      expect(styleOf(b).backgroundColor).toBe(rule);
    }

    // a second tap while the first attempt runs does nothing
    await fireEvent.press(google());
    await fireEvent.press(apple());
    expect(auth.signIn).toHaveBeenCalledTimes(1);

    // A string answer is the failure text to show; null means there is nothing to show.
    await answer(attempts[0]!.answer, OPEN_FAILED);
    expect(styleOf(screen.getByText(OPEN_FAILED))).toMatchObject({ color: redText, fontWeight: '700' });
    expect(google()).toBeEnabled();
    expect(apple()).toBeEnabled();
    expect(screen.getByRole('header', { name: 'ENTRA' })).toBeOnTheScreen();

    // the next attempt clears the line at once
    await fireEvent.press(button());
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
    expect(google()).toBeDisabled();
  },
);

test.each([
  ['opens the page', (d: Deferred<string | null>) => d.resolve(null)],
  ['fails outright', (d: Deferred<string | null>) => d.reject(new Error('client gone'))],
])('an attempt that %s ends busy and shows nothing', async (_how, settle) => {
  const { backend, attempts } = await setUp();
  await fireEvent.press(google());
  await act(async () => {
    // The second row rejects instead of answering with a text, so the screen has to absorb the
    // rejection and still leave its busy state.
    settle(attempts[0]!.answer);
    await flushPromises();
  });
  expect(google()).toBeEnabled();
  expect(apple()).toBeEnabled();
  expect(screen.queryByText(OPEN_FAILED)).toBeNull();
  // A finished attempt is not yet a sign-in: the provider stays null until the backend itself is
  // told of one.
  expect(backend.provider).toBeNull();
});

test('step 2 follows the provider: UBICACIÓN, ACTIVAR GPS switches location on', async () => {
  const { backend } = await setUp();
  // No button is pressed here; the provider change in the backend is enough to move the screen on.
  await act(() => backend.signedInWith('google'));
  expect(screen.getByRole('header', { name: 'UBICACIÓN' })).toBeOnTheScreen();
  expect(screen.getByText('paso 2 de 2')).toBeOnTheScreen();
  expect(screen.getByText(/^El GPS es obligatorio/)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Continuar con Google' })).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'ACTIVAR GPS' }));
  expect(backend.gpsOn).toBe(true);
});

test('"Usar otra cuenta" signs out and brings step 1 back', async () => {
  const { backend, auth } = await setUp('apple');
  await fireEvent.press(otherAccount());
  await act(() => flushPromises());
  expect(auth.signOut).toHaveBeenCalledWith(backend);
  expect(screen.getByRole('header', { name: 'ENTRA' })).toBeOnTheScreen();
  expect(screen.getByText('paso 1 de 2')).toBeOnTheScreen();
});

test('a failed sign-out is not shown and leaves step 2', async () => {
  const { auth } = await setUp('google');
  // Replaces the double's next call only, so `backend.signedOut()` does not run and the provider
  // stays `google`. That is why UBICACIÓN must still be on screen below.
  auth.signOut.mockRejectedValueOnce(new Error('offline'));
  await fireEvent.press(otherAccount());
  await act(() => flushPromises());
  expect(auth.signOut).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('header', { name: 'UBICACIÓN' })).toBeOnTheScreen();
  expect(screen.queryByText('offline')).toBeNull();
});

test('signed in while an attempt still runs: "Usar otra cuenta" waits for the attempt to end', async () => {
  const { backend, auth, attempts } = await setUp();
  await fireEvent.press(google());
  // The provider arrives while the first attempt is unanswered, so step 2 appears with the screen
  // still busy.
  await act(() => backend.signedInWith('google'));
  expect(otherAccount()).toBeDisabled();
  expect(screen.getByRole('button', { name: 'ACTIVAR GPS' })).toBeEnabled();
  await fireEvent.press(otherAccount());
  expect(auth.signOut).not.toHaveBeenCalled();

  await answer(attempts[0]!.answer, null);
  expect(otherAccount()).toBeEnabled();
});

test('an answer that comes after the home shell replaced the screen is dropped without error', async () => {
  const { backend } = makeBackend({ serverBacked: true });
  const { auth, attempts } = authDouble();
  // The spy records calls and still passes them on, so an error logged anywhere from the first
  // render to the late answer fails the check below.
  const errors = jest.spyOn(console, 'error');
  await render(<MurvoApp backend={backend} auth={auth} />);
  await fireEvent.press(google());
  // Provider and location change together while the attempt is pending, which takes the app past
  // both steps to the tabs.
  await act(() => {
    backend.signedInWith('google');
    backend.enableGps();
  });
  expect(screen.getByRole('tab', { name: 'Local' })).toBeOnTheScreen();

  await answer(attempts[0]!.answer, OPEN_FAILED);
  expect(screen.queryByText(OPEN_FAILED)).toBeNull();
  expect(errors).not.toHaveBeenCalled();

  // shown again later, the screen starts idle and without the old line
  await act(() => backend.signedOut());
  // The attempt was answered while the screen was away, so neither its busy state nor its failure
  // text may come back.
  expect(google()).toBeEnabled();
  expect(screen.queryByText(OPEN_FAILED)).toBeNull();
  errors.mockRestore();
});
