/*
 * Runs `useBusyAction` in an empty probe view and steers its actions with promises the test
 * settles by hand. That makes the time between start and answer observable: a second call, a
 * failure or an unmount can be placed exactly there.
 */
import { act, render } from '@testing-library/react-native';

import { Deferred } from '../../backend/testing';
import { useBusyAction, type BusyAction } from '../busyAction';

async function mount() {
  // Holds the result of the latest render; `hook()` reads it anew on each call, so `busy` is never
  // a stale copy.
  const seen: { current: BusyAction | null } = { current: null };
  function Probe() {
    seen.current = useBusyAction();
    return null;
  }
  const view = await render(<Probe />);
  return { view, hook: () => seen.current! };
}

test('one action at a time: busy until it settles, a second call meanwhile is skipped', async () => {
  const { hook } = await mount();
  const first = new Deferred<string>();
  const second = jest.fn(() => Promise.resolve('dos'));
  let outcome: Promise<unknown> = Promise.resolve();
  // The braces keep the callback from returning the action's promise; `act` would otherwise wait
  // for an answer that only comes later.
  await act(() => {
    outcome = hook().run(
      () => first.promise,
      () => 'falló',
    );
  });
  expect(hook().busy).toBe(true);
  expect(hook().isBusy()).toBe(true);
  // A skipped call gives a bare null, while a finished one wraps its result in `value`, so a
  // fallback of null can still be told apart.
  await expect(hook().run(second, () => 'falló')).resolves.toBeNull();
  expect(second).not.toHaveBeenCalled();

  await act(async () => first.resolve('uno'));
  await expect(outcome).resolves.toEqual({ value: 'uno' });
  expect(hook().busy).toBe(false);
});

test('a failure settles as the fallback; an answer after the view has gone is dropped', async () => {
  const { view, hook } = await mount();
  await act(async () => {
    await expect(
      hook().run(
        () => Promise.reject(new Error('x')),
        () => null,
      ),
    ).resolves.toEqual({ value: null });
  });
  expect(hook().busy).toBe(false);

  const late = new Deferred<string>();
  // Taken before the unmount, as a caller's own closure would hold them.
  const { run, isMounted } = hook();
  let outcome: Promise<unknown> = Promise.resolve();
  await act(() => {
    outcome = run(
      () => late.promise,
      () => 'falló',
    );
  });
  await view.unmount();
  expect(isMounted()).toBe(false);
  late.resolve('tarde');
  await expect(outcome).resolves.toBeNull();
});
