// A linked backend on the real client against a local service whose answers the test slows, cuts
// and garbles while it runs. Only the 5 s poll's setInterval is faked, so each poll starts on cue.
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { createElement } from 'react';
import { Linking } from 'react-native';

import { startLocalServiceProcess, type RunningService } from '../../../test-support/localService';
import { passSignInPage, signedInPerson, until } from '../../../test-support/people';
import { FakeBackend } from '../../backend/FakeBackend';
import { flushPromises } from '../../backend/testing';
import { SendCode } from '../../domain/models';
import { LinkWatcher } from '../../linkWatcher';
import { Composer } from '../../screens/local/Composer';
import { renderWithApp } from '../../screens/__tests__/helpers';
import { Auth, completeFromLink } from '../auth';
import { Server } from '../server';
import { FIXED_POINT as FIXED_LOCATION } from '../../backend/place';

// Jest's default of 5 s per test would cut these off: one answer alone is held back 6.5 s of real
// time.
jest.setTimeout(120_000);

/**
 * Longer than the 5 s between polls, so a second poll can start and finish while the first is
 * still out. The tests' own steps in between have to fit in these 6.5 s too.
 */
const DELAY_BEYOND_POLL_MS = 6500;
const OFFLINE = 'sin conexión';
const NETWORK_TEXT = 'Sin conexión con el servidor. Inténtalo de nuevo.';

/** Someone else nearby, on a client of their own, who posts while the service behaves. */
async function neighbour(
  service: RunningService,
  email: string,
): Promise<{ post(body: string): Promise<void> }> {
  const { db } = await signedInPerson(service, email, 'google');
  // 0.003° of latitude is about 330 m, so the posts come from close by but not from the very same
  // point.
  const at = { lat: FIXED_LOCATION.lat + 0.003, lng: FIXED_LOCATION.lng };
  const located = await db.rpc('update_location', at);
  if (located.error) throw located.error;
  return {
    async post(body) {
      const { data: answer, error: failed } = await db.rpc('post_message', { p_body: body, ...at });
      // The service can refuse a post in a normal answer, without an error, so both are checked.
      // Otherwise a test would go on to look for a message that was never stored.
      if (failed || (answer as { ok?: unknown }).ok !== true)
        throw new Error(`post refused: ${JSON.stringify(answer ?? failed)}`);
    },
  };
}

let service: RunningService;
let backend: FakeBackend;
let other: Awaited<ReturnType<typeof neighbour>>;
let refresh: jest.SpyInstance<Promise<void>, []>;

/**
 * Sends the whole fault list as the request body. The count it gives back is the starting point
 * for a later comparison with `faultsSeen`.
 */
async function setFaults(list: string): Promise<{ seen: number }> {
  const res = await fetch(`${service.url}/_local/faults`, { method: 'PUT', body: list });
  if (res.status !== 200) throw new Error(`fault control answered ${res.status}`);
  return (await res.json()) as { seen: number };
}

async function faultsSeen(): Promise<number> {
  return ((await (await fetch(`${service.url}/_local/faults`)).json()) as { seen: number }).seen;
}

/** Fires the poll timer once and gives the fetch it started, with a flag for when it has settled. */
function poll(): { done: Promise<void>; settled: () => boolean } {
  // The number of calls so far is also the index of the next one: after 3 calls, the poll fired
  // here is results[3].
  const before = refresh.mock.calls.length;
  // Moves the faked clock only, so no real time passes. The check below makes sure exactly one
  // fetch came of it, or `done` could belong to another poll.
  jest.advanceTimersByTime(5000);
  expect(refresh.mock.calls.length).toBe(before + 1);
  let settled = false;
  const done = refresh.mock.results[before]!.value as Promise<void>;
  void done.then(() => (settled = true));
  return { done, settled: () => settled };
}

/**
 * Before the first fetch the feed is null, which reads here as an empty list.
 */
const bodies = () => (backend.serverFeed ?? []).map((m) => m.body);

beforeAll(async () => {
  service = await startLocalServiceProcess(['--fault-control']);
  await Server.init({ url: service.url, key: service.key });
  backend = new FakeBackend(true);
  Auth.listen(backend);
  LinkWatcher.attach(backend);
  // Must come before location is turned on below, since a poll timer made earlier would run on the
  // real clock. setTimeout stays real, so pauses such as the composer test's 50 ms still pass by
  // themselves.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });

  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  expect(await Auth.signIn(backend, 'google')).toBeNull();
  expect(await completeFromLink(await passSignInPage(opened.mock.calls[0]![0], 'dora@example.test'))).toBe(
    true,
  );
  await until('the provider', () => backend.provider === 'google');
  other = await neighbour(service, 'eva@example.test');
  await other.post('Hay un bache enorme en la esquina del mercado');

  // The spy still runs the real refresh and keeps each promise it returns, which is how `poll`
  // gets hold of a fetch the timer started.
  refresh = jest.spyOn(backend, 'refresh');
  backend.enableGps();
  await until('the first fetch', () => backend.serverFeed !== null);
  expect(backend.pollTimer).not.toBeNull();
  expect(backend.serverStatus).toBe('conectado');
  expect(bodies()).toContain('Hay un bache enorme en la esquina del mercado');
});

afterAll(async () => {
  backend?.dispose();
  jest.useRealTimers();
  await service?.stop();
});

// All tests share one service, so faults are lifted here even when a test fails before its own
// reset.
afterEach(async () => {
  await setFaults('');
});

test('answers slower than the poll overlap and arrive out of order; the newest stays on screen', async () => {
  const seen = (await setFaults(`delay=${DELAY_BEYOND_POLL_MS},garble=1`)).seen;
  const slow = poll();
  // Faults may be lifted only once the slow request has been counted at the service. If it arrived
  // after the reset, it would be answered at once and the two polls would not overlap.
  await until('the slow fetch to reach the service', async () => (await faultsSeen()) > seen);
  await setFaults('');
  await other.post('Ya abrieron la farmacia de la avenida');
  const fresh = poll();
  await fresh.done;
  expect(slow.settled()).toBe(false); // both polls were out at once, and the later one came back first
  expect(bodies()).toContain('Ya abrieron la farmacia de la avenida');
  expect(backend.serverStatus).toBe('conectado');
  // Kept by reference: the check after the slow answer is for the same array, so even an equal
  // copy would fail it.
  const shown = backend.serverFeed;

  await slow.done;
  // The older answer, garbled, arrives last: it must neither replace the list nor report an outage.
  expect(backend.serverFeed).toBe(shown);
  expect(backend.serverStatus).toBe('conectado');
});

describe.each([
  ['dropped', 'drop=1'],
  ['garbled', 'garble=1'],
])('%s answers', (_kind, faults) => {
  test('make the status "sin conexión", keep the list, and refuse a post as network without storing it', async () => {
    const before = backend.serverFeed;
    await setFaults(faults);
    await poll().done;
    expect(backend.serverStatus).toBe(OFFLINE);
    // The same array, not just equal contents: a failed poll leaves the list untouched.
    expect(backend.serverFeed).toBe(before);

    // The fault's name is part of the text, so the dropped and the garbled run each look for a
    // message of their own.
    const text = `Se cayó un árbol en la calle ${faults}`;
    const result = await backend.sendPublic(text);
    expect(result.code).toBe(SendCode.network);
    expect(backend.serverFeed).toBe(before);

    await setFaults('');
    await poll().done;
    expect(backend.serverStatus).toBe('conectado');
    expect(bodies()).not.toContain(text);
    // A good poll may build a new array, so this time the bodies are compared, order included.
    expect(bodies()).toEqual(before!.map((m) => m.body));
  });
});

test('the composer keeps the typed text on a network refusal, and sends it once the service is back', async () => {
  const text = 'Cerraron el paso a desnivel por obras';
  // The button starts the send inside the composer, so the spy's recorded promise is the only
  // handle the test has on its result.
  const send = jest.spyOn(backend, 'sendPublic');
  await renderWithApp(createElement(Composer), { backend });
  await userEvent.setup().type(screen.getByPlaceholderText('Escribe un mensaje'), text);

  await setFaults('garble=1');
  await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
  // Waiting for the send inside act lets the state changes that follow it render before the screen
  // is read.
  await act(async () => {
    expect((await send.mock.results.at(-1)!.value).code).toBe(SendCode.network);
    await flushPromises();
  });
  expect(screen.getByText(NETWORK_TEXT)).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('Escribe un mensaje')).toHaveDisplayValue(text);

  await setFaults('');
  await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
  await act(async () => {
    expect((await send.mock.results.at(-1)!.value).code).toBe(SendCode.ok);
    // the composer clears the field once more on the next frame
    await new Promise((r) => setTimeout(r, 50));
  });
  expect(screen.getByPlaceholderText('Escribe un mensaje')).toHaveDisplayValue('');
  expect(screen.queryByText(NETWORK_TEXT)).toBeNull();
  // Exactly one copy, under one's own code: the refused first try left no second message behind.
  expect(backend.publicFeed.filter((m) => m.body === text).map((m) => m.authorCode)).toEqual([backend.myId]);
});
