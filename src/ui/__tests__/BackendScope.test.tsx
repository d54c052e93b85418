/*
 * Mounts small probe views inside a real `BackendScope` and counts their renders, so the tests pin
 * down when a backend notification reaches a view as well as what it shows. Changes are made on a
 * `FakeBackend` inside `act`, which lets React finish its updates before the counts are read. The
 * render counts build up within a test, so each expectation depends on the steps before it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeBackend } from '../../backend/FakeBackend';
import { Band } from '../../domain/models';
import { SECOND } from '../../domain/time';
import { BackendScope, useBackend, useBackendOps, useNow } from '../BackendScope';

/**
 * Calls `useBackend` without a selector, so it follows the whole backend: a new version count is
 * enough to render it again even though the backend object stays the same.
 */
function Probe({ onRender }: { onRender: () => void }) {
  const backend = useBackend();
  onRender();
  return <Text>radio {backend.radiusKm}</Text>;
}

test('a view re-renders once per turn of notifications and stops listening when it goes', async () => {
  const backend = new FakeBackend(false);
  const add = jest.spyOn(backend, 'addListener');
  const remove = jest.spyOn(backend, 'removeListener');
  const onRender = jest.fn();
  const view = await render(
    <BackendScope backend={backend}>
      <Probe onRender={onRender} />
      <Probe onRender={onRender} />
    </BackendScope>,
  );
  expect(onRender).toHaveBeenCalledTimes(2);

  await act(() => {
    backend.radiusKm = 3;
    // Writing `radiusKm` directly tells nobody; the `notify` is what brings the new value to the
    // views.
    backend.notify();
  });
  expect(onRender).toHaveBeenCalledTimes(4);
  expect(screen.getAllByText('radio 3')).toHaveLength(2);

  await act(() => {
    backend.notify();
    backend.notify();
    backend.notify();
  });
  // Three notifications in one turn add one render per probe: 4 + 2 = 6, not 4 + 6 = 10.
  expect(onRender).toHaveBeenCalledTimes(6);

  // One backend listener serves the whole scope.
  expect(add).toHaveBeenCalledTimes(1);
  await view.unmount();
  // The listener must be the very function that was added, because a fresh closure would not match
  // the registered one.
  expect(remove).toHaveBeenCalledWith(add.mock.calls[0]![0]);
});

test('useBackend outside a scope is a clear error', async () => {
  // React reports an error thrown while rendering through `console.error`; muting it keeps the
  // expected failure out of the test output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  await expect(render(<Probe onRender={() => {}} />)).rejects.toThrow(/outside a <BackendScope>/);
  quiet.mockRestore();
});

/**
 * Reports from the render body, so the recorded values hold one entry per render, repeats
 * included.
 */
function Slice<T>({ select, onRender }: { select: (b: FakeBackend) => T; onRender: (value: T) => void }) {
  const value = useBackend(select);
  onRender(value);
  return null;
}

test('a view that selects a slice re-renders only when the slice changes, and keeps an equal list as it was', async () => {
  const backend = new FakeBackend(true);
  backend.myId = 'ME22';
  // The clock stands at the message's own `createdAt`, so its age is zero and does not depend on
  // the real date.
  backend.clock = () => 10 ** 15;
  backend.localFeed.push({
    id: 'M1',
    authorCode: 'K7M2',
    body: 'Corte de luz en la avenida',
    createdAt: 10 ** 15,
    km: 2,
    band: Band.mid,
  });
  const radii: number[] = [];
  const feeds: unknown[] = [];
  await render(
    <BackendScope backend={backend}>
      <Slice select={(b) => b.radiusKm} onRender={(r) => radii.push(r)} />
      <Slice select={(b) => b.publicFeed} onRender={(f) => feeds.push(f)} />
    </BackendScope>,
  );

  await act(() => backend.notify()); // nothing the slices read changed
  await act(() => backend.setRadius(5)); // the same radius again
  // One entry each, from the first render: the slices compared equal after both notifications.
  expect([radii, feeds.length]).toEqual([[5], 1]);

  // The message is at 2 km, so a radius of 1 drops it from the feed and the later radius of 3
  // lists it again.
  await act(() => backend.setRadius(1)); // the message lies beyond 1 km: both slices change
  expect(radii).toEqual([5, 1]);
  expect(feeds).toHaveLength(2);
  expect(feeds[1]).toEqual([]);

  await act(() => backend.setRadius(3));
  expect(feeds).toHaveLength(3);
  const listed = feeds[2] as unknown[];
  await act(() => backend.reportUser()); // a change the feed does not show
  expect(feeds).toHaveLength(3);
  expect(feeds[2]).toBe(listed);
});

test('a selection that reads props follows them, and useBackendOps never re-renders', async () => {
  const backend = new FakeBackend(true);
  let opsRenders = 0;
  function Ops() {
    useBackendOps();
    opsRenders++;
    return null;
  }
  // The selector closes over `km`, so it has to run again with the new prop when the parent
  // renders. With radius 5 and `km` 3 it gives false; radius 1 makes it true; then `km` 0.5 makes
  // it false again without any backend change.
  function Nearer({ km }: { km: number }) {
    const within = useBackend((b) => b.radiusKm <= km);
    return <Text>{within ? 'dentro' : 'fuera'}</Text>;
  }
  const view = await render(
    <BackendScope backend={backend}>
      <Ops />
      <Nearer km={3} />
    </BackendScope>,
  );
  expect(screen.getByText('fuera')).toBeTruthy();
  await act(() => backend.setRadius(1));
  expect(screen.getByText('dentro')).toBeTruthy();
  await view.rerender(
    <BackendScope backend={backend}>
      <Ops />
      <Nearer km={0.5} />
    </BackendScope>,
  );
  expect(screen.getByText('fuera')).toBeTruthy();
  // Counted after the rerender, which hands `Ops` a new element and may render it; only renders
  // caused by the radius change matter here.
  const before = opsRenders;
  await act(() => backend.setRadius(4));
  expect(opsRenders).toBe(before);
});

test('useNow reads the clock again every period, without a notification', async () => {
  // Must come before the render, so that the interval `useNow` starts is a fake one the test can
  // advance.
  jest.useFakeTimers();
  try {
    const backend = new FakeBackend(true);
    let now = 1_000 * SECOND;
    backend.clock = () => now;
    function Clock() {
      return <Text>{useNow(30 * SECOND) / SECOND}</Text>;
    }
    await render(
      <BackendScope backend={backend}>
        <Clock />
      </BackendScope>,
    );
    // The backend's clock moves by itself here, apart from the fake timers: the view still shows
    // 1000 until the 30-second tick, then reads 1045, not 1030, because a tick only triggers a new
    // reading.
    now += 45 * SECOND;
    await act(() => jest.advanceTimersByTime(29_999));
    expect(screen.getByText('1000')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('1045')).toBeOnTheScreen();
  } finally {
    jest.useRealTimers();
  }
});
