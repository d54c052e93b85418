/*
 * Pins down the Timers helper: which timers it lists in started, and what clear and clearStarted
 * cancel. Callbacks are counted on a fake clock.
 */
import { SECOND } from '../../domain/time';
import { Timers } from '../timers';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test('one-shot timers are kept in `started`, periodic ones are not; clear cancels either kind', () => {
  const t = new Timers();
  const once = jest.fn();
  const tick = jest.fn();
  const shot = t.after(2 * SECOND, once);
  const period = t.every(SECOND, tick);
  // A periodic timer is absent here, so its caller must keep the handle or push it in, as the next
  // test does.
  expect(t.started).toEqual([shot]);
  jest.advanceTimersByTime(3000);
  // In 3 s the 2 s shot fires once and the 1 s period three times.
  expect([once.mock.calls.length, tick.mock.calls.length]).toEqual([1, 3]);
  t.clear(period);
  t.clear(t.after(SECOND, once));
  jest.advanceTimersByTime(5000);
  expect([once.mock.calls.length, tick.mock.calls.length]).toEqual([1, 3]);
});

test('clearStarted cancels every kept timer, a periodic one pushed there too, and empties the list', () => {
  const t = new Timers();
  const fired = jest.fn();
  t.after(SECOND, fired);
  t.started.push(t.every(SECOND, fired));
  t.clearStarted();
  jest.advanceTimersByTime(10_000);
  expect([fired.mock.calls.length, t.started.length, jest.getTimerCount()]).toEqual([0, 0, 0]);
});
