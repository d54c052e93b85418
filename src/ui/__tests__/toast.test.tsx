/*
 * Checks `toast` with and without a mounted `ToastHost`, on fake timers so that its lifetime can
 * be stepped to the exact millisecond.
 */
import { act, render, screen } from '@testing-library/react-native';

import { toast, ToastHost } from '../toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('without a host a toast is dropped', () => {
  expect(() => toast('nadie escucha')).not.toThrow();
});

test('a second toast replaces the first at once and stays its full two seconds', async () => {
  await render(<ToastHost />);
  await act(() => toast('Primero'));
  expect(screen.getByRole('alert')).toHaveTextContent('Primero');

  await act(() => jest.advanceTimersByTime(1500));
  await act(() => toast('Segundo'));
  expect(screen.queryByText('Primero')).toBeNull();
  expect(screen.getByText('Segundo')).toBeOnTheScreen();

  // The first toast's timer would have ended here; the second one must outlive it.
  await act(() => jest.advanceTimersByTime(1999));
  expect(screen.getByText('Segundo')).toBeOnTheScreen();
  // This step makes 2000 ms since the second toast and 3500 ms since the first, so the lifetime
  // counts from the latest call.
  await act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByRole('alert')).toBeNull();
});
