/*
 * Drives a `PopupMenu` inside `UiRoot`, whose menu slot is where the entries appear once the
 * trigger is pressed. One menu is opened twice, left first by a choice and then by a dismissal.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PopupMenu } from '../menu';
import { UiRoot } from '../UiRoot';

/**
 * The entry for 5 is the selected one, matching the trigger's text.
 */
const items = [1, 3, 5].map((km) => ({ value: km, label: `${km} km`, selected: km === 5 }));

test('choosing an entry closes the menu and reports it; a tap outside reports nothing', async () => {
  const onSelect = jest.fn();
  await render(
    <UiRoot
      root={
        <PopupMenu
          trigger={<Text>5 km</Text>}
          accessibilityLabel="Radio de lectura"
          items={items}
          onSelect={onSelect}
        />
      }
    />,
  );
  // Looked up afresh for each press, since the tree renders again between them.
  const trigger = () => screen.getByRole('button', { name: 'Radio de lectura' });
  expect(screen.queryByRole('menuitem')).toBeNull();

  await fireEvent.press(trigger());
  expect(screen.getAllByRole('menuitem').map((el) => el.props.accessibilityLabel)).toEqual([
    '1 km',
    '3 km',
    '5 km',
  ]);
  expect(screen.getByRole('menuitem', { selected: true })).toHaveAccessibleName('5 km');
  await fireEvent.press(screen.getByRole('menuitem', { name: '3 km' }));
  expect(onSelect).toHaveBeenCalledWith(3);
  expect(screen.queryByRole('menuitem')).toBeNull();

  await fireEvent.press(trigger());
  await fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
  expect(screen.queryByRole('menuitem')).toBeNull();
  // Still the single call from choosing 3 km: dismissing the menu added none.
  expect(onSelect).toHaveBeenCalledTimes(1);
});
