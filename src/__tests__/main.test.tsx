/*
 * Checks the order of start-up and what survives when a step fails, stalls or finishes late. The
 * edges to the service and the font are replaced by spies that log into one shared list, while the
 * backend itself is real, so its state can be asserted directly. Early tests call startUp with a
 * recording callback; the last group renders the root that main returns. Deferred promises hold a
 * step open so that the state before it completes can be seen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { FakeBackend } from '../backend/FakeBackend';
import { Deferred, flushPromises, ManualLink } from '../backend/testing';
import { LinkWatcher } from '../linkWatcher';
import { FONT_WAIT_MS, main, startUp } from '../main';
import { Auth } from '../server/auth';
import { Server } from '../server/server';
import { IconFont } from '../ui/icons';
import { paper } from '../ui/theme';

// The native safe-area measurement does not run under Jest; the package's own stand-in gives zero insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

/** The order in which start-up reached the service edge, and what each step was handed. */
let calls: string[];
let seen: { listen?: FakeBackend; attach?: FakeBackend };

beforeEach(() => {
  calls = [];
  seen = {};
  jest.spyOn(IconFont, 'loadFont').mockImplementation(async () => void calls.push('fonts'));
  jest.spyOn(Server, 'init').mockImplementation(async () => void calls.push('init'));
  jest.spyOn(Auth, 'listen').mockImplementation((backend) => {
    calls.push('listen');
    seen.listen = backend;
  });
  jest.spyOn(LinkWatcher, 'attach').mockImplementation((backend) => {
    calls.push('attach');
    seen.attach = backend;
    return () => undefined;
  });
  jest.spyOn(Server, 'check').mockImplementation(async () => {
    calls.push('check');
    return 'conectado';
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  // The font test switches to fake timers; left on, they would carry over into the tests after it.
  jest.useRealTimers();
});

/**
 * Not cleared between tests, so it can hold an earlier backend until show runs; assertions compare
 * it with the backend their own start-up returned.
 */
let shown: FakeBackend | null = null;
const show = (backend: FakeBackend) => {
  calls.push('show');
  shown = backend;
};

test('start-up runs fonts, client, backend, listener, watcher, first screen, then the probe', async () => {
  const fonts = new Deferred<void>();
  const init = new Deferred<void>();
  // The name is logged when the step completes, not when it is called, so the list proves that
  // each step was waited for.
  jest.mocked(IconFont.loadFont).mockImplementation(() => fonts.promise.then(() => void calls.push('fonts')));
  jest.mocked(Server.init).mockImplementation(() => init.promise.then(() => void calls.push('init')));

  const started = startUp(show);
  await flushPromises();
  expect(calls).toEqual([]);
  // The empty list alone would not prove this: a started but unresolved init logs nothing either.
  expect(Server.init).not.toHaveBeenCalled();

  fonts.resolve();
  await flushPromises();
  expect(calls).toEqual(['fonts']);
  expect(Auth.listen).not.toHaveBeenCalled();

  init.resolve();
  const backend = await started;
  await flushPromises();
  expect(calls).toEqual(['fonts', 'init', 'listen', 'attach', 'show', 'check']);
  expect(seen.listen).toBe(backend);
  expect(seen.attach).toBe(backend);
  expect(shown).toBe(backend);
  expect(backend.serverBacked).toBe(true);
  expect(backend.serverStatus).toBe('conectado');
});

test('no probe when the watcher already linked the backend', async () => {
  jest.mocked(LinkWatcher.attach).mockImplementation((backend) => {
    calls.push('attach');
    // Linking inside attach happens before the first screen, so a link already exists when the
    // probe's turn comes and the list ends at show.
    void backend.connect(new ManualLink());
    return () => undefined;
  });
  await startUp(show);
  await flushPromises();
  expect(calls).toEqual(['fonts', 'init', 'listen', 'attach', 'show']);
  expect(Server.check).not.toHaveBeenCalled();
});

test('the probe answer is stored even when a link was made while it was awaited', async () => {
  const answer = new Deferred<string>();
  jest.mocked(Server.check).mockImplementation(() => answer.promise);
  // This resolves while the probe is still pending, so start-up must not wait for the probe's
  // answer.
  const backend = await startUp(show);
  void backend.connect(new ManualLink());
  answer.resolve('conectado · faltan las tablas');
  await flushPromises();
  expect(backend.serverStatus).toBe('conectado · faltan las tablas');
});

test.each([
  ['rejects', () => Promise.reject(new Error('font file missing'))],
  [
    'throws at once',
    () => {
      throw new Error('no font module');
    },
  ],
  ['never answers', () => new Promise<void>(() => undefined)],
])('a font load that %s does not hold up start-up', async (_how, load) => {
  // Set before startUp, so that the timer bounding the font wait is a fake one and the test need
  // not wait in real time.
  jest.useFakeTimers();
  jest.mocked(IconFont.loadFont).mockImplementation(load as () => Promise<void>);
  const started = startUp(show);
  await act(async () => {
    // Needed by the load that never answers: only the elapsed wait lets start-up go on.
    jest.advanceTimersByTime(FONT_WAIT_MS);
    await flushPromises();
  });
  await started;
  // No 'fonts' entry, because these loads replace the spy that logs it; the other five steps keep
  // their order.
  expect(calls).toEqual(['init', 'listen', 'attach', 'show', 'check']);
});

test('a client that cannot start still gives the app, signed out and "sin conexión"', async () => {
  jest.mocked(Server.init).mockRejectedValue(new Error('bad project address'));
  // The real listener and probe: with no client the one cannot subscribe and the other says so.
  jest.mocked(Auth.listen).mockRestore();
  jest.mocked(Server.check).mockRestore();
  const backend = await startUp(show);
  await flushPromises();
  expect(shown).toBe(backend);
  expect(backend.provider).toBeNull();
  expect(backend.serverStatus).toBe('sin conexión');
});

describe('the registered root', () => {
  test('shows the bare background until start-up is done, then the app at sign-in', async () => {
    const init = new Deferred<void>();
    // Holds start-up at init, which keeps the root in its waiting state for the first assertions.
    jest.mocked(Server.init).mockImplementation(() => init.promise);
    const Root = main();
    await render(<Root />);
    expect(screen.queryByText('ENTRA')).toBeNull();
    const blank = screen.toJSON() as { props: { style?: unknown } } | null;
    // A style may be a nested array, so it is flattened before the colour is compared.
    expect(StyleSheet.flatten(blank?.props.style as never)).toMatchObject({ backgroundColor: paper });

    // Inside act, the render that follows start-up is applied before the next assertions read the
    // screen.
    await act(async () => {
      init.resolve();
      await flushPromises();
    });
    expect(screen.getByRole('header', { name: 'ENTRA' })).toBeOnTheScreen();
    expect(screen.getByText('paso 1 de 2')).toBeOnTheScreen();
  });

  test('a session the client kept opens the register screen at its location step', async () => {
    // signedInWith sets the provider while start-up is still at the listener, before the first
    // screen. Location stays off, so ready is false and registration opens at step 2 instead of
    // step 1.
    jest.mocked(Auth.listen).mockImplementation((backend) => backend.signedInWith('google'));
    const Root = main();
    await render(<Root />);
    await act(() => flushPromises());
    expect(screen.getByRole('header', { name: 'UBICACIÓN' })).toBeOnTheScreen();
    expect(screen.getByText('paso 2 de 2')).toBeOnTheScreen();
  });
});
