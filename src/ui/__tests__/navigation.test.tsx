/*
 * Drives the page stack through `UiRoot` with a small root whose counter shows whether its state
 * survived. Both tests push their page with the `ABRIR` button. The second swaps Android's back
 * button for a list of handlers, so it can fire the event itself and see which layer closes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Text } from 'react-native';

import { usePages } from '../navigation';
import { showSheet } from '../sheet';
import { UiRoot } from '../UiRoot';
import { PageHeader, RetroButton } from '../widgets';

function Root() {
  const [count, setCount] = useState(0);
  const { push } = usePages();
  return (
    <>
      <Text>cuenta {count}</Text>
      <RetroButton label="SUMAR" onTap={() => setCount((c) => c + 1)} background="#fff" foreground="#111" />
      <RetroButton
        label="ABRIR"
        onTap={() => push(<PageHeader title="Yo" back />)}
        background="#fff"
        foreground="#111"
      />
    </>
  );
}

test('the root keeps its state while a page lies over it', async () => {
  await render(<UiRoot root={<Root />} />);
  await fireEvent.press(screen.getByRole('button', { name: 'SUMAR' }));
  await fireEvent.press(screen.getByRole('button', { name: 'ABRIR' }));

  expect(screen.getByRole('header', { name: 'Yo' })).toBeOnTheScreen();
  // The covered root is out of reach of screen readers (and of role queries).
  expect(screen.queryByRole('button', { name: 'SUMAR' })).toBeNull();

  await fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
  expect(screen.queryByRole('header', { name: 'Yo' })).toBeNull();
  // A count of 1 proves the root stayed mounted under the page; a remount would start again from
  // 0.
  expect(screen.getByText('cuenta 1')).toBeOnTheScreen();
});

test('the hardware back action closes an open sheet before the page under it', async () => {
  // Android's dispatch: the handler added last runs first, until one takes the event.
  const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
  // The stub has to be in place before a layer opens, because the back stack registers its handler
  // at the first open layer.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  const back = async () => {
    let handled = false;
    await act(() => {
      // Reversing a copy keeps the registration order in `handlers`, and lets a handler be removed
      // while the loop runs, as happens when the last layer closes.
      handled = [...handlers].reverse().some((h) => h({} as never) === true);
    });
    return handled;
  };

  await render(<UiRoot root={<Root />} />);
  await fireEvent.press(screen.getByRole('button', { name: 'ABRIR' }));
  // `void` discards what `showSheet` returns, so `act` cannot end up waiting on it.
  await act(() => void showSheet(() => <Text>hoja</Text>));
  // A page pushed while the sheet is open must not steal the back action from it.
  expect(screen.getByText('hoja')).toBeOnTheScreen();

  expect(await back()).toBe(true);
  expect(screen.queryByText('hoja')).toBeNull();
  expect(screen.getByRole('header', { name: 'Yo' })).toBeOnTheScreen();

  expect(await back()).toBe(true);
  expect(screen.queryByRole('header', { name: 'Yo' })).toBeNull();
  // With sheet and page gone no handler claims the event, which on Android lets the app close.
  expect(await back()).toBe(false);
});
