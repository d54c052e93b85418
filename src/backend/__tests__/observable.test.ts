import { Observable } from '../observable';

afterEach(() => {
  jest.useRealTimers();
});

test('listeners run in the order added; one removed during a notification is not called', () => {
  const o = new Observable();
  const calls: string[] = [];
  const c = () => calls.push('c');
  o.addListener(() => calls.push('a'));
  o.addListener(() => {
    calls.push('b');
    o.removeListener(c);
  });
  o.addListener(c);
  o.notify();
  o.notify();
  expect(calls).toEqual(['a', 'b', 'a', 'b']);
  expect(o.version).toBe(2);
  o.removeListener(c); // gone already: nothing happens
});

test('a listener that throws stops neither the others nor the caller; its error comes on a later turn', () => {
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
