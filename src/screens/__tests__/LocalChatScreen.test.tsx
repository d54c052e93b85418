/*
 * Drives the local chat screen through a backend the test fills itself, and checks it by label,
 * role and text. A test adds messages, mounts the screen, then presses something, moves the fake
 * clock or calls notify(), and compares the row labels, the toast and the backend's own lists. Row
 * labels carry author, distance and time, so one pattern serves as the view of the feed. The last
 * group counts renders through a wrapped widgets module, whose counters are shared state and
 * restart from zero in each test.
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';

import { flushPromises } from '../../backend/testing';
import { Band, type PublicMessage } from '../../domain/models';
import { DAY, MINUTE, SECOND } from '../../domain/time';
import { amber, blue, cream, green, mineTint, red, redText } from '../../ui/theme';
import { LocalChatScreen } from '../LocalChatScreen';

import {
  addMessage,
  at,
  connectManually,
  expectReadable,
  expectTextSize,
  iconIn,
  makeBackend,
  renderWithApp,
  styleOf,
  toastText,
} from './helpers';

// Counts renders of the shared message row and of the strip's title bar, passing everything through.
const mockRenders = { rows: 0, strip: 0 };
// Jest lifts this call above the imports, so the screen gets the wrapped widgets when it loads.
// The factory may refer to an outer variable only if its name starts with "mock", which is why
// React is required inside and the counters are called mockRenders. They are touched only while
// rendering, after the module has been set up.
jest.mock('../../ui/widgets', () => {
  const actual = jest.requireActual('../../ui/widgets');
  const React = require('react');
  return {
    ...actual,
    MessageRow: React.memo(function CountedRow(props: object) {
      // memo skips this wrapper when the props are shallowly equal, so the count goes up when a
      // row mounts or gets a changed prop. A new object or callback handed to the rows on each
      // parent render would show here as extra rows.
      mockRenders.rows++;
      return React.createElement(actual.MessageRow, props);
    }),
    LabelBar: function CountedBar(props: { text: string }) {
      if (props.text === 'DESTACADOS') mockRenders.strip++;
      return React.createElement(actual.LabelBar, props);
    },
  };
});

beforeEach(() => {
  jest.useFakeTimers();
  mockRenders.rows = 0;
  mockRenders.strip = 0;
});
afterEach(() => jest.useRealTimers());

const BODY = 'Hay un choque en la esquina de Juárez';
/**
 * Reads the feed in tree order. The distance part is optional because the user's own rows have
 * none: both "K7M2, a menos de 1 km, 10:01, …" and "TÚ, 10:10, …" match.
 */
const rowLabels = () =>
  screen.queryAllByLabelText(/^\S+, (a menos de \d km, )?\d\d:\d\d, /).map((r) => r.props.accessibilityLabel);
/**
 * Takes the first child of the row's first child, so it depends on the row's nesting: a new
 * wrapper or a sibling placed before the dot makes it return another element's style.
 */
const dotOf = (el: ReturnType<typeof screen.getByRole>) =>
  styleOf((el.children[0] as { children: unknown[] }).children[0] as never);

describe('the feed table', () => {
  test.each([1, 3, 5])('with nothing within %i km it says so under the header', async (km) => {
    const { backend } = makeBackend();
    // 5.2 km lies beyond even the widest of the three radii, so the backend holds a message and
    // the feed is still empty in each case.
    addMessage(backend, { createdAt: at(10, 0), km: 5.2 });
    backend.setRadius(km);
    await renderWithApp(<LocalChatScreen />, { backend });
    expect(screen.getByText(`Silencio a ${km} km.`)).toBeOnTheScreen();
    expect(screen.getByText('USUARIO')).toBeOnTheScreen();
  });

  test('a message leaves the table when its 24 hours are up, with no notification', async () => {
    const { backend } = makeBackend({ now: at(10, 10), followTimers: true });
    // Sent 23 h 59 min 40 s ago, so it has 20 s left and the 30 s advanced below pass the limit.
    // The test itself announces nothing: the passing of time must be enough to drop the row.
    addMessage(backend, { createdAt: at(10, 10) - DAY + 20 * SECOND, body: BODY });
    await renderWithApp(<LocalChatScreen />, { backend });
    expect(screen.getByLabelText(new RegExp(`${BODY}$`))).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(30_000));
    expect(screen.queryByLabelText(new RegExp(`${BODY}$`))).toBeNull();
  });

  test('the newest message is the bottom row of a reversed lazy list', async () => {
    const { backend } = makeBackend();
    // Added in the order 10:05, 10:10, 10:00, so the expected order has to come from createdAt and
    // not from insertion.
    addMessage(backend, { createdAt: at(10, 5), body: 'segundo mensaje de la tarde', authorCode: 'BBBB' });
    addMessage(backend, { createdAt: at(10, 10), body: 'tercer mensaje de la tarde', authorCode: 'CCCC' });
    addMessage(backend, { createdAt: at(10, 0), body: 'primer mensaje de la tarde', authorCode: 'AAAA' });
    await renderWithApp(<LocalChatScreen />, { backend });
    // The list is inverted: its first item is drawn at the bottom, next to the composer.
    expect(rowLabels()).toEqual([
      'CCCC, a menos de 1 km, 10:10, tercer mensaje de la tarde',
      'BBBB, a menos de 1 km, 10:05, segundo mensaje de la tarde',
      'AAAA, a menos de 1 km, 10:00, primer mensaje de la tarde',
    ]);
  });

  test('rows are built only as they come into view', async () => {
    const { backend } = makeBackend();
    // The 80 messages run from 09:00 to 09:00 + 79 min = 10:19. The first built row must be that
    // newest one, and fewer than 80 labels shows that the far end has not been mounted.
    for (let i = 0; i < 80; i++) addMessage(backend, { createdAt: at(9, 0) + i * MINUTE });
    await renderWithApp(<LocalChatScreen />, { backend });
    const built = rowLabels().length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(80);
    expect(rowLabels()[0]).toMatch(/, 10:19, /);
  });

  // The label gives the band's upper limit, not the measured distance: 1.5 km reads "a menos de 3
  // km". The 1.0 case fixes the edge, as exactly 1 km still counts as the green band.
  test.each([
    [1.0, '1', green],
    [1.5, '3', amber],
    [3.2, '5', red],
  ])(
    'a message %f km away is drawn in its band and its sheet says "a menos de %s km"',
    async (km, label, color) => {
      const { backend } = makeBackend();
      addMessage(backend, { createdAt: at(9, 5), km, authorCode: 'K7M2', body: BODY });
      await renderWithApp(<LocalChatScreen />, { backend });
      const el = screen.getByRole('button', { name: `K7M2, a menos de ${label} km, 09:05, ${BODY}` });
      expect(dotOf(el)).toMatchObject({ backgroundColor: color });

      await fireEvent.press(el);
      // the sheet's code, its text and its line of distance and time, each on the type scale
      for (const text of [screen.getByText(`a menos de ${label} km · 09:05`), screen.getByText('K7M2')])
        expectTextSize(text);
      // The same text can match in the feed row as well as in the sheet, so a single-match query
      // could throw; the last match in tree order is the sheet's.
      expectTextSize(screen.getAllByText(BODY).at(-1)!);
    },
  );

  test('the user\'s own message reads "TÚ" in blue with the tint, and does not react', async () => {
    const { backend } = makeBackend();
    await backend.sendPublic(BODY);
    await renderWithApp(<LocalChatScreen />, { backend });
    // The role is "text" and the label has no distance, unlike the rows of others, which are
    // buttons. After the press, the absent Bloquear button shows that no sheet opened.
    const mine = screen.getByRole('text', { name: `TÚ, 10:10, ${BODY}` });
    expect(styleOf(mine).backgroundColor).toBe(mineTint);
    expect(dotOf(mine)).toMatchObject({ borderColor: blue, borderWidth: 2 });
    expect(screen.queryByRole('button', { name: /^TÚ/ })).toBeNull();
    await fireEvent.press(mine);
    expect(screen.queryByRole('button', { name: 'Bloquear' })).toBeNull();
  });
});

describe('the action sheet', () => {
  // Mounts three messages and opens the sheet on the 10:01 one. Two share an author and the third
  // does not, so a test can tell an action on one message from an action on the whole author. The
  // label pressed includes 10:01 and BODY, so only 'K7M2' finds a row.
  async function openSheetOn(code: string) {
    const { backend } = makeBackend();
    const target = addMessage(backend, { createdAt: at(10, 1), authorCode: 'K7M2', body: BODY });
    addMessage(backend, { createdAt: at(10, 2), authorCode: 'K7M2', body: 'otro mensaje del mismo autor' });
    addMessage(backend, { createdAt: at(10, 3), authorCode: 'ZX98', body: 'un mensaje de otra persona' });
    await renderWithApp(<LocalChatScreen />, { backend });
    await fireEvent.press(screen.getByRole('button', { name: `${code}, a menos de 1 km, 10:01, ${BODY}` }));
    return { backend, target };
  }

  test("its buttons: the label reads on its fill, the icon in the label's colour, reporting in red", async () => {
    await openSheetOn('K7M2');
    for (const [label, glyph, fill] of [
      ['Responder en privado', 'chat-bubble-outline', blue],
      ['Bloquear', 'block', cream],
      ['Denunciar', 'outlined-flag', cream],
    ] as const) {
      const button = screen.getByRole('button', { name: label });
      expect(styleOf(button).backgroundColor).toBe(fill);
      const text = within(button).getByText(label);
      expectReadable(text, fill);
      expectTextSize(text);
      expect(styleOf(iconIn(button, glyph)).color).toBe(styleOf(text).color);
    }
    // red as text is a darker shade of the red mark, to read at 4.5:1 on cream
    expect(within(screen.getByRole('button', { name: 'Denunciar' })).getByText('Denunciar')).toHaveStyle({
      color: redText,
    });
  });

  // The third column is what stays in the feed. Replying removes nothing, blocking removes both
  // K7M2 rows, and reporting removes just the pressed 10:01 message.
  test.each([
    [
      'Responder en privado',
      'Solicitud enviada a K7M2. Debe aceptarla.',
      ['K7M2, 10:01', 'K7M2, 10:02', 'ZX98, 10:03'],
    ],
    ['Bloquear', 'K7M2 bloqueado. No verás sus mensajes.', ['ZX98, 10:03']],
    ['Denunciar', 'Mensaje oculto y enviado a revisión.', ['K7M2, 10:02', 'ZX98, 10:03']],
  ])('"%s" closes the sheet, acts, and says "%s"', async (action, said, left) => {
    const { backend } = await openSheetOn('K7M2');
    await fireEvent.press(screen.getByRole('button', { name: action }));

    expect(screen.queryByRole('button', { name: action })).toBeNull();
    expect(toastText()).toBe(said);
    // Dropping the distance and keeping 11 characters turns "K7M2, a menos de 1 km, 10:01, Hay…"
    // into "K7M2, 10:01". Sets make the comparison independent of the newest-first order.
    expect(new Set(rowLabels().map((l) => l.replace(/a menos de \d km, /, '').slice(0, 11)))).toEqual(
      new Set(left),
    );
    if (action === 'Responder en privado') {
      expect(backend.outgoing.map((r) => [r.toCode, r.quote])).toEqual([['K7M2', BODY]]);
    }
  });

  test('a second request to the same author shows the refusal and makes no second request', async () => {
    const { backend } = await openSheetOn('K7M2');
    await fireEvent.press(screen.getByRole('button', { name: 'Responder en privado' }));
    await fireEvent.press(screen.getByRole('button', { name: `K7M2, a menos de 1 km, 10:01, ${BODY}` }));
    await fireEvent.press(screen.getByRole('button', { name: 'Responder en privado' }));
    expect(toastText()).toBe('Ya hay una solicitud pendiente con K7M2.');
    expect(backend.requests).toHaveLength(1);
  });

  test('closing the sheet any other way does nothing', async () => {
    const { backend } = await openSheetOn('K7M2');
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByRole('button', { name: 'Bloquear' })).toBeNull();
    expect(toastText()).toBeNull();
    expect(backend.requests).toHaveLength(0);
    expect(rowLabels()).toHaveLength(3);
  });
});

describe('the header', () => {
  test('choosing 1 km hides every farther message and the pill shows it', async () => {
    const { backend } = makeBackend();
    addMessage(backend, { createdAt: at(10, 0), km: 0.6, authorCode: 'NEAR' });
    addMessage(backend, { createdAt: at(10, 1), km: 2.5, authorCode: 'MIDD' });
    await renderWithApp(<LocalChatScreen />, { backend });
    const pill = screen.getByRole('button', { name: 'Radio de lectura' });
    expectTextSize(within(pill).getByText('5 km'));
    expect(iconIn(pill, 'location-on')).toHaveStyle({ color: blue });

    await fireEvent.press(pill);
    // getByRole throws on more than one match, so this also proves that a single radius is marked
    // as selected.
    expect(screen.getByRole('menuitem', { selected: true })).toHaveAccessibleName('5 km');
    await fireEvent.press(screen.getByRole('menuitem', { name: '1 km' }));

    expect(backend.radiusKm).toBe(1);
    expect(within(pill).getByText('1 km')).toBeOnTheScreen();
    expect(rowLabels().map((l) => l.slice(0, 4))).toEqual(['NEAR']);
    await fireEvent.press(pill);
    expect(screen.getByRole('menuitem', { selected: true })).toHaveAccessibleName('1 km');
  });

  test('the activity pill follows activeCount and does not react', async () => {
    const { backend } = makeBackend();
    await renderWithApp(<LocalChatScreen />, { backend });
    const active = screen.getByText('128 activos');
    expectTextSize(active);
    expect(screen.queryByRole('button', { name: /activos/ })).toBeNull();
    await act(() => {
      backend.activeCount = 131;
      backend.notify();
    });
    expect(screen.getByText('131 activos')).toBeOnTheScreen();
  });

  test('the word mark opens the Me page, and its back square returns', async () => {
    await renderWithApp(<LocalChatScreen />);
    await userEvent
      .setup({ advanceTimers: jest.advanceTimersByTime })
      .press(screen.getByRole('button', { name: 'murvo. Mi página' }));
    expect(screen.getByRole('header', { name: 'Yo' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(screen.queryByRole('header', { name: 'Yo' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Radio de lectura' })).toBeOnTheScreen();
  });
});

describe('what re-renders', () => {
  test('composer ticks re-render neither the rows nor the strip', async () => {
    const { backend } = makeBackend();
    for (let i = 0; i < 5; i++) addMessage(backend, { createdAt: at(10, i) });
    await renderWithApp(<LocalChatScreen />, { backend });
    expect(mockRenders).toEqual({ rows: 5, strip: 1 });

    // The first mount counted five rows and one strip; the same totals after 5 s of timers mean
    // that neither was drawn again.
    await act(() => jest.advanceTimersByTime(5000));
    expect(mockRenders).toEqual({ rows: 5, strip: 1 });
  });

  test('a notification that leaves the feed alone re-renders no row; a changed record only its own', async () => {
    const { backend } = makeBackend({ serverBacked: true });
    const rows: PublicMessage[] = ['A', 'B', 'C'].map((n, i) => ({
      id: String(100 + i),
      authorCode: `${n}${n}${n}${n}`,
      body: `mensaje del servidor ${n}`,
      createdAt: at(10, i),
      km: 0.5,
      band: Band.near,
    }));
    const link = await connectManually(backend, { rows });
    await renderWithApp(<LocalChatScreen />, { backend });
    expect(mockRenders.rows).toBe(3);

    await act(() => backend.setServerStatus('conectado'));
    expect(mockRenders.rows).toBe(3);
    expect(mockRenders.strip).toBe(1); // the strip follows the clock, not the backend

    // The next poll brings the same rows as new objects, one with an edited text.
    await act(async () => {
      // Advancing 5 s starts the next poll, so at(-1) must be read afterwards to get the pending
      // fetch and not an earlier one. flushPromises then lets the answer reach the screen while
      // still inside act.
      jest.advanceTimersByTime(5000);
      link.fetches
        .at(-1)!
        .resolve(rows.map((m) => ({ ...m, body: m.id === '101' ? 'editado por el servidor' : m.body })));
      await flushPromises();
    });
    expect(rowLabels()).toContain('BBBB, a menos de 1 km, 10:01, editado por el servidor');
    // Three mounts plus one edited row make 4. All three records came back as new objects, so
    // comparing them by identity alone would have given 6.
    expect(mockRenders.rows).toBe(4);
  });
});
