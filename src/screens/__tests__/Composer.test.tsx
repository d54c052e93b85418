/*
 * Renders the composer alone and checks what it shows and sends for a given text, refusal or wait.
 * The field and button lookups are functions, so each use reads the tree as it stands after the
 * last update. Some steps go through userEvent, others fire one bare event such as changeText or
 * submitEditing, which reaches the send even when the button is disabled. Fake timers run under
 * the whole file, so the countdown moves as far as a test advances it and no test waits in real
 * time.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';

import { flushPromises } from '../../backend/testing';
import { SendCode, SendResult } from '../../domain/models';
import { SECOND } from '../../domain/time';
import { blue, dim, greenText, ink, paper, rule, white } from '../../ui/theme';
import { Composer } from '../local/Composer';

import {
  connectManually,
  expectReadable,
  expectTextSize,
  iconIn,
  makeBackend,
  renderWithApp,
  styleOf,
  TOUCH_TARGET,
} from './helpers';

/**
 * At 22 characters this clears the minimum of 20, so a refusal of it has to come from another
 * rule, such as the repeat check or a running wait.
 */
const TWENTY = 'Hay tráfico en Reforma';
const field = () => screen.getByPlaceholderText('Escribe un mensaje');
const sendButton = () => screen.getByRole('button', { name: 'Enviar' });
/**
 * userEvent pauses between its steps on a timer. Under fake timers those pauses would never end
 * unless it is handed a way to advance the clock itself.
 */
const setup = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test so that the fake clock does not leak into whatever runs
// next.
afterEach(() => jest.useRealTimers());

describe('what the composer shows for the text in the field', () => {
  // The columns are case name, text, count, count colour, text on the right and button fill. The
  // fill turns blue from the first character, while the count turns green at 20. In the row of
  // blanks the ends are trimmed and the inner run of three spaces counts as one: 9 + 1 + 9 = 19.
  test.each([
    ['an empty field', '', '0/100', dim, 'mín. 20 · caduca en 24 h', rule],
    ['five characters', 'hola!', '5/100', dim, 'faltan 15 caracteres', blue],
    ['nineteen characters', 'a'.repeat(19), '19/100', dim, 'faltan 1 caracteres', blue],
    ['blanks that do not count', '  calzadaaa   avenidaaa  ', '19/100', dim, 'faltan 1 caracteres', blue],
    ['twenty characters', 'a'.repeat(20), '20/100', greenText, 'mín. 20 · caduca en 24 h', blue],
  ])('%s', async (_case, text, count, countColor, right, buttonFill) => {
    await renderWithApp(<Composer />);
    // The empty row skips the paste, so it checks the composer exactly as first rendered.
    if (text !== '') await setup().paste(field(), text);

    expect(screen.getByText(count)).toHaveStyle({ color: countColor });
    // the composer stands on paper: its count is text, and reads at 4.5:1
    expectReadable(screen.getByText(count), paper);
    expect(screen.getByText(right)).toHaveStyle({ color: dim });
    for (const text of [count, right]) expectTextSize(screen.getByText(text));
    const { backgroundColor, width, height } = styleOf(sendButton());
    expect(backgroundColor).toBe(buttonFill);
    // A side without a numeric size becomes NaN, and NaN >= TOUCH_TARGET is false, so a missing
    // width or height fails here as well as one that is too small.
    expect([width, height].every((side) => Number(side) >= TOUCH_TARGET)).toBe(true);
    expect(iconIn(sendButton(), 'send')).toHaveStyle({ color: text === '' ? dim : white });
    // Being too short does not disable the button: at five characters it still takes a press,
    // which is how the user gets the refusal that says how many are missing.
    if (text === '') expect(sendButton()).toBeDisabled();
    else expect(sendButton()).toBeEnabled();
  });

  test('the field is multiline and sends with its key', async () => {
    await renderWithApp(<Composer />);
    expect(field().props).toMatchObject({ multiline: true, returnKeyType: 'send' });
  });
});

describe('more than 100 characters put in', () => {
  const HEAD = 'Se cortó la luz en toda la colonia desde las ocho; ';
  // The notice reports what lies past 100 units: 176 - 100 = 76 for the letters. 51 emoji make 102
  // units, so one whole emoji, 2 units, is dropped.
  test.each([
    // text, put in by, what the field keeps, what it says
    [
      '176 characters pasted',
      'paste',
      'x'.repeat(176),
      'x'.repeat(100),
      'Sobraban 76 caracteres: el máximo es 100.',
    ],
    // characters outside the basic plane count two units each, and none is split in two
    [
      '51 emoji pasted',
      'paste',
      '😀'.repeat(51),
      '😀'.repeat(50),
      'Sobraban 2 caracteres: el máximo es 100.',
    ],
    [
      '105 characters typed',
      'type',
      'x'.repeat(105),
      'x'.repeat(100),
      'Sobraba 1 carácter: el máximo es 100.',
    ],
  ])('%s: the field keeps the first 100 and says what was cut', async (_case, via, text, kept, notice) => {
    await renderWithApp(<Composer />);
    const user = setup();
    // Typing delivers one character at a time, so after the first 100 each further one is cut by
    // itself. The notice therefore speaks of 1 character, in the singular, and not of the 5 typed
    // in excess. A paste arrives as one change and is counted whole.
    if (via === 'paste') await user.paste(field(), text);
    else await user.type(field(), text);
    expect(field()).toHaveDisplayValue(kept);
    expect(screen.getByText(notice)).toBeOnTheScreen();
    expectReadable(screen.getByText(notice), paper);

    // the next edit that fits takes the notice away
    await fireEvent.changeText(field(), kept.slice(0, 40));
    expect(screen.queryByText(notice)).toBeNull();
  });

  test('a paste in the middle keeps the text around it and cuts what was put in', async () => {
    await renderWithApp(<Composer />);
    const tail = ' y sigue igual.';
    // This first change sets the earlier value, 51 + 15 = 66 characters. The next change needs it
    // as the text to be compared with.
    await fireEvent.changeText(field(), HEAD + tail);
    const room = 100 - HEAD.length - tail.length;
    // changeText carries the whole new value, not the inserted piece. Here 43 letters go into a
    // room of 34, making 109. Cutting plainly at 100 would eat the end of the tail, so the 9
    // surplus letters must come out of the insertion.
    await fireEvent.changeText(field(), HEAD + 'y'.repeat(room + 9) + tail);
    expect(field()).toHaveDisplayValue(HEAD + 'y'.repeat(room) + tail);
    expect(screen.getByText('Sobraban 9 caracteres: el máximo es 100.')).toBeOnTheScreen();
  });
});

describe('refusals', () => {
  // The empty field is tried with the send key because its button is disabled. Missing characters
  // are 20 minus the count, so 15 for "hola!" and 20 for nothing.
  test.each([
    ['five characters, the send button', 'hola!', 'button', 'Te faltan 15 caracteres: el mínimo es 20.'],
    ['an empty field, the send key', '', 'key', 'Te faltan 20 caracteres: el mínimo es 20.'],
  ])('%s: refused in the composer without asking the backend', async (_case, text, via, refusal) => {
    const { backend } = makeBackend();
    // The spy still calls through to the real method and just records it, so the check below
    // proves that the length refusal is decided in the composer.
    const send = jest.spyOn(backend, 'sendPublic');
    await renderWithApp(<Composer />, { backend });
    if (text !== '') await setup().paste(field(), text);

    if (via === 'button') await fireEvent.press(sendButton());
    else await fireEvent(field(), 'submitEditing');

    expectTextSize(screen.getByText(refusal));
    expectReadable(screen.getByText(refusal), paper);
    expect(send).not.toHaveBeenCalled();
  });

  test('a report of the cursor where it stood at the refusal keeps it; a move of the cursor clears it', async () => {
    await renderWithApp(<Composer />);
    const cursor = (start: number, end = start) =>
      fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start, end } } });
    await setup().paste(field(), 'hola!');
    // The cursor is placed at 5, the end of "hola!", before the refusal, so that the report after
    // it repeats a known position. If any report cleared the refusal, the message would vanish as
    // soon as it appeared.
    await cursor(5);
    await fireEvent(field(), 'submitEditing');
    await cursor(5); // the send key's own report
    const refusal = 'Te faltan 15 caracteres: el mínimo es 20.';
    expect(screen.getByText(refusal)).toBeOnTheScreen();

    await cursor(0);
    expect(screen.queryByText(refusal)).toBeNull();
  });

  test('a success empties the field; the same text again is refused, kept, and typing clears the refusal', async () => {
    const { backend } = makeBackend();
    const user = setup();
    await renderWithApp(<Composer />, { backend });

    await user.type(field(), TWENTY);
    await user.press(sendButton());
    expect(field()).toHaveDisplayValue('');
    expect(backend.publicFeed.map((m) => m.body)).toEqual([TWENTY]);
    // Lets timers due in the next 20 ms run, to show that nothing puts the sent text back into the
    // field.
    await act(() => jest.advanceTimersByTime(20));
    expect(field()).toHaveDisplayValue('');

    await user.type(field(), TWENTY);
    await user.press(sendButton());
    const refusal = 'No puedes enviar el mismo texto dos veces seguidas.';
    expect(screen.getByText(refusal)).toBeOnTheScreen();
    // A refused text stays in the field so the user can edit it instead of typing it again.
    expect(field()).toHaveDisplayValue(TWENTY);

    await user.type(field(), '!');
    expect(screen.queryByText(refusal)).toBeNull();
    // Still one message: the repeat was not published, and typing after the refusal sent nothing.
    expect(backend.publicFeed).toHaveLength(1);
  });
});

test('while barred the button counts the wait down every second, then the icon returns', async () => {
  const { backend } = makeBackend({ followTimers: true });
  // Three repeats of the last text are three strikes: a five-minute restriction.
  for (let i = 0; i < 4; i++) await backend.sendPublic(TWENTY);
  expect(backend.blockedUntil).not.toBeNull();
  await renderWithApp(<Composer />, { backend });

  const shows = async (button: string, right: string) => {
    expect(within(sendButton(), button)).toHaveStyle({ color: ink });
    expectTextSize(within(sendButton(), button));
    expect(screen.getByText(right)).toBeOnTheScreen();
  };
  // The restriction lasts 300 s and minutes are rounded up. After 1 s, 299 s are left and it still
  // reads 5; after 60 s, 240 s give 4; after 241 s, 59 s are left and the unit changes to seconds;
  // after 299 s, 1 s remains.
  await shows('5min', 'podrás escribir en 5 min');
  expect(styleOf(sendButton()).backgroundColor).toBe(rule);
  await act(() => jest.advanceTimersByTime(1000));
  await shows('5min', 'podrás escribir en 5 min');
  await act(() => jest.advanceTimersByTime(59_000));
  await shows('4min', 'podrás escribir en 4 min');
  await act(() => jest.advanceTimersByTime(181_000));
  await shows('59s', 'podrás escribir en 59 s');
  await act(() => jest.advanceTimersByTime(58_000));
  await shows('1s', 'podrás escribir en 1 s');

  // The send key still asks the backend, which answers with the wait.
  await setup().paste(field(), 'Otro texto distinto de veinte');
  // The pasted text is 29 characters and differs from the last one, so neither the length nor the
  // repeat rule can refuse it and the answer has to be the wait.
  await fireEvent(field(), 'submitEditing');
  expect(screen.getByText('Espera 1 s para volver a escribir.')).toBeOnTheScreen();

  await act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByText('1s')).toBeNull();
  expect(screen.getByText('mín. 20 · caduca en 24 h')).toBeOnTheScreen();
  // The pasted text is still in the field, so once the wait is over the button goes straight to
  // its blue, ready state.
  expect(styleOf(sendButton()).backgroundColor).toBe(blue);
  const plane = iconIn(sendButton(), 'send');
  expect(plane).toHaveStyle({ color: white });
  expect(plane.parent).toHaveStyle({ transform: [{ rotate: '-0.45rad' }] });
});

test('a second send while the first waits for the server does nothing', async () => {
  const { backend, clock } = makeBackend({ serverBacked: true });
  const link = await connectManually(backend);
  await renderWithApp(<Composer />, { backend });

  await setup().paste(field(), TWENTY);
  await fireEvent.press(sendButton());
  // The send is recorded on the link but its answer is left open, which holds the composer in its
  // waiting state until the test resolves it.
  expect(link.sends.map((s) => s.text)).toEqual([TWENTY]);
  expect(sendButton()).toBeDisabled();
  expect(styleOf(sendButton()).backgroundColor).toBe(rule);

  // The button is inert; the send key still calls the send, which must refuse to start another.
  await fireEvent.press(sendButton());
  await fireEvent(field(), 'submitEditing');
  expect(link.sends).toHaveLength(1);

  await act(async () => {
    // The result carries the moment the wait ends, not a duration: 30 s past the backend's clock,
    // which the composer shows as 30 s left.
    link.sends[0]!.answer.resolve(new SendResult(SendCode.wait, clock!.now + 30 * SECOND));
    // The composer goes on after its awaited send in later promise callbacks. Flushing them inside
    // act gets the resulting state updates rendered before the checks.
    await flushPromises();
  });
  expect(screen.getByText('Espera 30 s para volver a escribir.')).toBeOnTheScreen();
  expect(field()).toHaveDisplayValue(TWENTY);
  expect(screen.getByText('30s')).toBeOnTheScreen();
});

/**
 * Finds the text on the whole screen, then requires it to lie inside the button. The match is on
 * the full string, so "1s" does not collide with the longer wait line, and a text shown twice
 * would throw.
 */
function within(button: ReturnType<typeof sendButton>, text: string) {
  const found = screen.getByText(text);
  expect(button).toContainElement(found);
  return found;
}
