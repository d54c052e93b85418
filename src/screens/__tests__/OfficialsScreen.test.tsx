/*
 * Covers the officials tab and the sheet behind its accounts, with the built-in table and with
 * accounts supplied by a linked service. The built-in cases compare the screen with the officials
 * table itself, so the table's order is the expected order. The linked cases attach a hand-driven
 * link before mounting, then answer its recorded read inside act. Backends made here are collected
 * in one list, which is emptied after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { FakeBackend } from '../../backend/FakeBackend';
import { flushPromises, linkThrough, ManualLink } from '../../backend/testing';
import { BackendScope } from '../../ui/BackendScope';
import { officialIconColor, officials } from '../../ui/officials';
import { blue, contrastRatio, green, ink, red, violet, white, yellow } from '../../ui/theme';
import { UiRoot } from '../../ui/UiRoot';
import { OfficialsScreen } from '../OfficialsScreen';

// A linked backend polls on a real interval: each one made here is disposed, or the worker stays up.
const made: FakeBackend[] = [];
function backendOf(linked: boolean): FakeBackend {
  const backend = new FakeBackend(linked);
  made.push(backend);
  return backend;
}
afterEach(() => {
  // splice(0) returns the list's contents and empties it in one step, so a backend is disposed
  // once and the next test starts with none.
  for (const backend of made.splice(0)) backend.dispose();
});

/**
 * The default is evaluated on each call, so tab() mounts on a fresh unlinked backend. A test that
 * drives the backend has to pass its own.
 */
const tab = (backend = backendOf(false)) => (
  <BackendScope backend={backend}>
    <UiRoot root={<OfficialsScreen />} />
  </BackendScope>
);

async function openSheetOf(name: string) {
  await render(tab());
  // The label is "name, headline"; matching up to the comma keeps the headline out of the query.
  await fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name},`) }));
}

test('the tab lists the four accounts in order under its strip', async () => {
  await render(tab());
  expect(screen.getByRole('header', { name: 'Oficiales' })).toBeOnTheScreen();
  expect(screen.getByText('cuentas verificadas')).toBeOnTheScreen();
  // Every button on the tab is in this comparison, so an extra one fails it too.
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
  // rest collects the children past the fourth; its being empty is what proves that nothing
  // follows the text.
  expect(rest).toEqual([]);
});

test('the first account shows its two notices in table order and the sheet closes from outside', async () => {
  await openSheetOf('UNIVERSIDAD ESTATAL');
  expect(screen.getByRole('header', { name: 'UNIVERSIDAD ESTATAL' })).toBeOnTheScreen();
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
  // Checked apart from the fixed pairs: a change of palette could keep the pairs matching and
  // still push the ratio below 3.
  expect(contrastRatio(icon, color)).toBeGreaterThanOrEqual(3);
});

test('linked, the area officials replace the built-in ones in order, with every live notice', async () => {
  const backend = backendOf(true);
  const link = new ManualLink();
  await linkThrough(backend, link);
  await render(tab(backend));
  const labels = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  const area = [
    {
      name: 'BOMBEROS',
      icon: 'no_such_glyph',
      color: 'amber',
      notices: [
        { headline: 'Simulacro hoy', lines: ['A las 11 h'] },
        { headline: 'Revisión de hidrantes', lines: [] },
      ],
    },
  ];
  await act(async () => {
    link.officialReads[0]!.resolve(area);
    await flushPromises();
  });
  // The label uses the first notice's headline, and the whole list is compared, so the built-in
  // accounts must be gone.
  expect(labels()).toEqual(['BOMBEROS, Simulacro hoy']);
  // an unknown glyph is drawn as the first built-in one's; the sheet has every live notice
  await fireEvent.press(screen.getByRole('button', { name: /^BOMBEROS,/ }));
  expect(screen.getByText('A las 11 h')).toBeOnTheScreen();
  expect(screen.getByText('Revisión de hidrantes')).toBeOnTheScreen();
});

test('an area with no officials keeps the built-in four', async () => {
  const backend = backendOf(true);
  const link = new ManualLink();
  await linkThrough(backend, link);
  await render(tab(backend));
  await act(async () => {
    // An empty answer counts as nothing to replace the built-in list with, not as an empty tab.
    link.officialReads[0]!.resolve([]);
    await flushPromises();
  });
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
    officials.map((o) => `${o.name}, ${o.headline}`),
  );
});
