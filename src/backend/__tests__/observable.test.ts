/*
 * Checks the order and isolation of listeners in `Observable`: changes made during a notification
 * must not alter who is called in it, and one failing listener must not hold up the rest.
 */
import { Observable } from '../observable';

afterEach(() => {
  jest.useRealTimers();
});

test('listeners run in the order added; one removed or added during a notification is not called in it', () => {
  const o = new Observable();
  const calls: string[] = [];
  const c = () => calls.push('c');
  const late = () => calls.push('late');
  o.addListener(() => calls.push('a'));
  o.addListener(() => {
    calls.push('b');
    o.removeListener(c);
    o.addListener(late);
  });
  o.addListener(c);
  o.notify();
  expect(calls).toEqual(['a', 'b']);
  o.removeListener(late);
  o.notify();
  expect(calls).toEqual(['a', 'b', 'a', 'b']);
  // One step for each `notify`; adding and removing listeners leave the version alone.
  expect(o.version).toBe(2);
  o.removeListener(c); // gone already: nothing happens
});

test('a listener that throws stops neither the others nor the caller; its error comes on a later turn', () => {
  // Set before `notify`, so that the rethrow is scheduled on the fake clock, where the last line
  // can run it and catch the error.
  jest.useFakeTimers();
  const o = new Observable();
  const after = jest.fn();
  o.addListener(() => {
    throw new Error('view failed');
  });
  o.addListener(after);
  expect(() => o.notify()).not.toThrow();
  expect(after).toHaveBeenCalledTimes(1);
  expect(() => jest.runOnlyPendingTimers()).toThrow('view failed');
});
