import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { officialIconColor, officials } from '../../ui/officials';
import { blue, contrastRatio, green, ink, red, violet, white, yellow } from '../../ui/theme';
import { UiRoot } from '../../ui/UiRoot';
import { OfficialsScreen } from '../OfficialsScreen';

async function openSheetOf(name: string) {
  await render(<UiRoot root={<OfficialsScreen />} />);
  await fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name},`) }));
}

test('the tab lists the four accounts in order under its strip', async () => {
  await render(<UiRoot root={<OfficialsScreen />} />);
  expect(screen.getByRole('header', { name: 'Oficiales' })).toBeOnTheScreen();
  expect(screen.getByText('cuentas verificadas')).toBeOnTheScreen();
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
    officials.map((o) => `${o.name}, ${o.headline}`),
  );
});

test('an account without notices: the AVISOS strip, then "Sin avisos hoy." and nothing else', async () => {
  await openSheetOf('BIBLIOTECA MUNICIPAL');
  // The sheet's column: title row, headline, the strip, and last the empty-day text.
  const column = screen.getByRole('header', { name: 'AVISOS' }).parent!.parent!;
  const [title, headline, strip, last, ...rest] = column.children as never[];
  expect(within(title!).getByRole('header', { name: 'BIBLIOTECA MUNICIPAL' })).toBeOnTheScreen();
  expect(headline).toHaveTextContent('Abierta hasta las 21 h en exámenes');
  expect(strip).toHaveTextContent('AVISOS');
  expect(last).toHaveTextContent('Sin avisos hoy.');
  expect(rest).toEqual([]);
});

test('the first account shows its two notices in table order and the sheet closes from outside', async () => {
  await openSheetOf('DODOZEDOZOD ADUVOZIDOVE');
  expect(screen.getByRole('header', { name: 'DODOZEDOZOD ADUVOZIDOVE' })).toBeOnTheScreen();
  expect(screen.getByText('Inscripciones abiertas para talleres hoy')).toBeOnTheScreen();
  const notices = screen.getAllByText(/^(Talleres|Mañana)/).map((t) => t.props.children);
  expect(notices).toEqual(officials[0]!.notices);
  expect(screen.queryByText('Sin avisos hoy.')).toBeNull();

  await fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
  expect(screen.queryByText(officials[0]!.notices[0]!)).toBeNull();
  expect(screen.getByRole('header', { name: 'Oficiales' })).toBeOnTheScreen();
});

test.each([
  [yellow, ink],
  [blue, white],
  [red, white],
  // white would be faint on these two (2.6:1 and 2.4:1)
  [green, ink],
  [violet, ink],
])('an icon on %s is drawn in %s, at 3:1 or more against its fill', (color, icon) => {
  expect(officialIconColor({ color })).toBe(icon);
  expect(contrastRatio(icon, color)).toBeGreaterThanOrEqual(3);
});
