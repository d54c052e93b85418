/*
 * Exercises the private tab and the conversation page opened from it, with requests and chats
 * written straight into the backend's arrays. setUp fills the backend before mounting, because the
 * helpers that write there announce nothing; later changes come from presses, timers or notify().
 * Ages are set relative to NOW, the clock's starting time, so the 24-hour limits can be hit
 * exactly. Time has two sources here: the returned clock decides what has expired, while Jest's
 * fake timers set off the delayed reply.
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { FakeBackend } from '../../backend/FakeBackend';
import { ScriptedRandom } from '../../backend/testing';
import { RequestStatus, type ChatRequest, type PrivateChat, type PrivateMessage } from '../../domain/models';
import { HOUR, MINUTE, SECOND, type Instant } from '../../domain/time';
import { cream, dim, mineTint, paper, redText } from '../../ui/theme';
import { PrivateScreen } from '../PrivateScreens';

import { at, expectReadable, makeBackend, renderWithApp, styleOf, toastText } from './helpers';

// The native safe-area measurement does not run under Jest; the package's own stand-in gives zero insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

const NOW = at(10, 10);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Adds an incoming request without going through the backend's own calls, so its age can be chosen
 * freely. toCode is read from myId at this moment, so myId must be set first.
 */
function receive(backend: FakeBackend, fromCode: string, quote: string, createdAt: Instant): ChatRequest {
  const request: ChatRequest = {
    fromCode,
    toCode: backend.myId,
    createdAt,
    quote,
    status: RequestStatus.pending,
  };
  backend.requests.push(request);
  return request;
}

/**
 * The outgoing counterpart, with the user as sender and any status allowed.
 */
function send(backend: FakeBackend, toCode: string, createdAt: Instant, status: RequestStatus): void {
  backend.requests.push({ fromCode: backend.myId, toCode, createdAt, quote: 'Hola', status });
}

/**
 * The chat's life runs from startedAt, not from its last message: one started 23 h 1 min before
 * NOW has 59 min left.
 */
function addChat(
  backend: FakeBackend,
  peerCode: string,
  startedAt: Instant,
  messages: PrivateMessage[] = [],
) {
  const chat: PrivateChat = { id: `CHAT${peerCode}000`, peerCode, startedAt, messages };
  backend.chats.push(chat);
  return chat;
}

/**
 * The order matters: myId is replaced before fill runs, since receive and send copy it into
 * requests, and fill runs before mounting, since nothing announces those writes. The random source
 * is returned so that a test can queue the draws it needs.
 */
async function setUp(fill: (backend: FakeBackend) => void = () => undefined) {
  const random = new ScriptedRandom();
  const { backend, clock } = makeBackend({ serverBacked: true, now: NOW, random });
  backend.myId = 'ME22';
  fill(backend);
  await renderWithApp(<PrivateScreen />, { backend });
  return { backend, clock: clock!, random };
}

/**
 * getAllByRole throws when nothing matches, so this serves only tests that expect at least one
 * conversation.
 */
const conversationRows = () =>
  screen.getAllByRole('button', { name: /^Conversación con / }).map((b) => b.props.accessibilityLabel);

async function openChat(code: string) {
  await fireEvent.press(screen.getByRole('button', { name: `Conversación con ${code}` }));
}

describe('the Privados tab', () => {
  test('with nothing yet: no requests, no sent box, and the way to start a conversation', async () => {
    await setUp();
    expect(screen.getByRole('header', { name: 'Privados' })).toBeOnTheScreen();
    expect(screen.getByText('0 nuevas')).toBeOnTheScreen();
    expect(screen.getByText('Ninguna por ahora.')).toBeOnTheScreen();
    expect(screen.queryByText('ENVIADAS')).toBeNull();
    expect(screen.getByText('duran 24 h')).toBeOnTheScreen();
    expect(
      screen.getByText('Toca un mensaje del chat local y elige «Responder en privado».'),
    ).toBeOnTheScreen();
    expect(screen.getByText(/^Las conversaciones y sus mensajes desaparecen 24 h/)).toBeOnTheScreen();
  });

  test('incoming requests: who, the quote, what is left; ACEPTAR makes a conversation, RECHAZAR drops the row', async () => {
    const { backend } = await setUp((b) => {
      // 23 h 30 min old leaves 30 min, shown in minutes. The next is 30 s old and has 23 h 59 min
      // 30 s left, cut down to 23h. The third is exactly 24 h old, which already counts as
      // expired, so it is missing from the list and from the count of 2.
      receive(b, 'K7M2', 'Vi tu mensaje, ¿sigues por la zona?', NOW - 23 * HOUR - 30 * MINUTE);
      receive(b, 'P4QX', 'Hola', NOW - 30 * SECOND);
      receive(b, 'Z9Z9', 'caducada', NOW - 24 * HOUR);
    });
    expect(screen.getByText('2 nuevas')).toBeOnTheScreen();
    expect(screen.getByText('K7M2 quiere hablar contigo')).toBeOnTheScreen();
    expect(screen.getByText('«Vi tu mensaje, ¿sigues por la zona?»')).toBeOnTheScreen();
    expect(screen.getByText('caduca 30m')).toBeOnTheScreen();
    expect(screen.getByText('caduca 23h')).toBeOnTheScreen();
    expect(screen.queryByText(/Z9Z9/)).toBeNull();

    // Accepting starts a chat at the current time, hence its full 24h, and the count of new
    // requests drops from 2 to 1.
    await fireEvent.press(screen.getByRole('button', { name: 'ACEPTAR K7M2' }));
    expect(screen.getByText('1 nuevas')).toBeOnTheScreen();
    expect(screen.queryByText('K7M2 quiere hablar contigo')).toBeNull();
    const row = screen.getByRole('button', { name: 'Conversación con K7M2' });
    expect(within(row).getByText('sin mensajes')).toBeOnTheScreen();
    expect(within(row).getByText('24h')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'RECHAZAR P4QX' }));
    expect(screen.getByText('Ninguna por ahora.')).toBeOnTheScreen();
    // Index 1 is P4QX, by order of insertion. Refusing marks the request and leaves it in the
    // array; the row goes because the request is no longer pending.
    expect(backend.requests[1]!.status).toBe(RequestStatus.rejected);
    expect(conversationRows()).toEqual(['Conversación con K7M2']);
  });

  test.each([
    ['pending', RequestStatus.pending, 'esperando respuesta', dim],
    ['rejected', RequestStatus.rejected, 'rechazó la solicitud', redText],
  ])('a %s sent request shows its state', async (_name, status, text, color) => {
    await setUp((b) => send(b, 'Q2W3', NOW - HOUR, status));
    expect(screen.getByText('ENVIADAS')).toBeOnTheScreen();
    expect(screen.getByText('Q2W3')).toBeOnTheScreen();
    expect(styleOf(screen.getByText(text)).color).toBe(color);
    expectReadable(screen.getByText(text), cream);
  });

  test.each([
    [
      'asked twice, refused then accepted: only the chat',
      (b: FakeBackend) => {
        // The newest request is the accepted one, so the older refusal must not come back as a row
        // once the chat stands for this person.
        send(b, 'X3W6', NOW - 2 * HOUR, RequestStatus.rejected);
        send(b, 'X3W6', NOW - HOUR, RequestStatus.accepted);
        addChat(b, 'X3W6', NOW - HOUR + MINUTE);
      },
      [],
      ['Conversación con X3W6'],
    ],
    [
      'asked twice, refused then waiting: the newest request only',
      (b: FakeBackend) => {
        // The one-hour-old request replaces the two-hour-old refusal, so X3W6 appears once, as
        // waiting.
        send(b, 'X3W6', NOW - 2 * HOUR, RequestStatus.rejected);
        send(b, 'X3W6', NOW - HOUR, RequestStatus.pending);
      },
      [['X3W6', 'esperando respuesta']],
      [],
    ],
    [
      'a chat with one person leaves another person\'s refusal in place',
      (b: FakeBackend) => {
        // Hiding goes by person: the chat with X3W6 must not swallow the refusal from Q2W3.
        send(b, 'Q2W3', NOW - HOUR, RequestStatus.rejected);
        addChat(b, 'X3W6', NOW - HOUR);
      },
      [['Q2W3', 'rechazó la solicitud']],
      ['Conversación con X3W6'],
    ],
  ] as const)('one current state per person: %s', async (_case, fill, sent, chats) => {
    await setUp(fill);
    const states = screen
      .queryAllByText(/^(esperando respuesta|rechazó la solicitud)$/)
      .map((t) => t.props.children as string);
    // The states and the conversations are compared as whole lists, so a leftover state or a
    // duplicate row fails. The queryAll forms are needed because some cases expect none.
    expect(states).toEqual(sent.map(([, state]) => state));
    for (const [code] of sent) expect(screen.getByText(code)).toBeOnTheScreen();
    const rows = screen.queryAllByRole('button', { name: /^Conversación con / });
    expect(rows.map((b) => b.props.accessibilityLabel)).toEqual(chats);
  });

  test('a rejected sent request leaves the sent box at 24 hours old', async () => {
    // The limit itself is already out: at exactly 24 h the request is gone, and with no others the
    // whole ENVIADAS box goes too.
    await setUp((b) => send(b, 'Q2W3', NOW - 24 * HOUR, RequestStatus.rejected));
    expect(screen.queryByText('ENVIADAS')).toBeNull();
  });

  test('conversations by last activity, each with its last message on one line', async () => {
    await setUp((b) => {
      // AAAA started at 09:00 but its last message is from 10:05. BBBB has no messages, so its
      // start at 10:00 stands in. CCCC last spoke at 09:30. Sorting by start alone would put BBBB
      // first.
      addChat(b, 'AAAA', at(9, 0), [{ authorCode: 'AAAA', body: 'la última palabra', createdAt: at(10, 5) }]);
      addChat(b, 'BBBB', at(10, 0));
      addChat(b, 'CCCC', at(8, 0), [{ authorCode: 'ME22', body: 'temprano', createdAt: at(9, 30) }]);
    });
    expect(conversationRows()).toEqual([
      'Conversación con AAAA',
      'Conversación con BBBB',
      'Conversación con CCCC',
    ]);
    const preview = screen.getByText('la última palabra');
    expect(preview.props.numberOfLines).toBe(1);
    expect(
      within(screen.getByRole('button', { name: 'Conversación con BBBB' })).getByText('sin mensajes'),
    ).toBeOnTheScreen();
  });
});

describe('one conversation', () => {
  const PEER = 'K7M2';

  test('opens empty, sends, and shows the reply that arrives by itself', async () => {
    // Started 30 min ago, so 23 h 30 min remain and the page shows 23h.
    const { random } = await setUp((b) => addChat(b, PEER, NOW - 30 * MINUTE));
    await openChat(PEER);
    expect(screen.getByRole('header', { name: PEER })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Privados' })).toBeNull();
    expect(screen.getByText('Escribe el primer mensaje.')).toBeOnTheScreen();
    expect(screen.getByText('esta conversación desaparece en 23h')).toBeOnTheScreen();

    // reply drawn: yes (0.1 < 0.7), after 2 + 0 s, the third canned answer
    random.pushDoubles(0.1).pushInts(0, 2);
    // userEvent waits between keystrokes; given the fake clock, those waits pass by advancing it.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const input = screen.getByPlaceholderText('Mensaje privado');
    // Spaces at the ends are cut and inner runs become one, giving "hola tú".
    await user.type(input, '  hola   tú ');
    await fireEvent.press(screen.getByRole('button', { name: 'ENVIAR' }));
    expect(screen.getByText('hola tú')).toBeOnTheScreen();
    expect(screen.getByLabelText('TÚ, 10:10, hola tú')).toBeOnTheScreen();
    expect(input.props.value).toBe('');
    expect(screen.queryByText('Escribe el primer mensaje.')).toBeNull();

    // The 2 s scripted above pass on Jest's timers, and the reply appears with no further press or
    // notify() from the test.
    await act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByLabelText(`${PEER}, 10:10, Gracias por avisar`)).toBeOnTheScreen();
  });

  test('the keyboard send key sends too', async () => {
    const { backend } = await setUp((b) => addChat(b, PEER, NOW));
    await openChat(PEER);
    const input = screen.getByPlaceholderText('Mensaje privado');
    await fireEvent.changeText(input, 'desde el teclado');
    await fireEvent(input, 'submitEditing');
    expect(backend.chats[0]!.messages.map((m) => m.body)).toEqual(['desde el teclado']);
  });

  test('a refusal stays above the input while typing and keeps the text; the next send clears it', async () => {
    await setUp((b) => addChat(b, PEER, NOW));
    await openChat(PEER);
    const input = screen.getByPlaceholderText('Mensaje privado');
    // Four spaces count as empty. The refusal belongs to the last send and not to the current
    // text, so typing "ya" leaves it in place until ENVIAR is pressed again.
    await fireEvent.changeText(input, '    ');
    await fireEvent.press(screen.getByRole('button', { name: 'ENVIAR' }));
    const refusal = screen.getByText('Escribe algo.');
    expect(styleOf(refusal)).toMatchObject({ fontWeight: '700' });
    expectReadable(refusal, paper);

    await fireEvent.changeText(input, '    ya');
    expect(screen.getByText('Escribe algo.')).toBeOnTheScreen();
    expect(input.props.value).toBe('    ya');

    await fireEvent.press(screen.getByRole('button', { name: 'ENVIAR' }));
    expect(screen.queryByText('Escribe algo.')).toBeNull();
    expect(screen.getByText('ya')).toBeOnTheScreen();
  });

  test('what is typed while a send is on its way stays when that send comes back', async () => {
    const { backend } = await setUp((b) => addChat(b, PEER, NOW));
    // Holds the resolver of each send in call order, so the test chooses when an answer arrives.
    // null means accepted; a string would be a refusal.
    const answers: ((refusal: string | null) => void)[] = [];
    jest
      .spyOn(backend, 'sendPrivate')
      .mockImplementation(() => new Promise<string | null>((resolve) => answers.push(resolve)));
    await openChat(PEER);
    const input = screen.getByPlaceholderText('Mensaje privado');
    await fireEvent.changeText(input, 'uno');
    await fireEvent.press(screen.getByRole('button', { name: 'ENVIAR' }));
    await fireEvent.changeText(input, 'dos');
    // The field now holds "dos", not the "uno" that was sent, so this success must not clear it.
    // The second send comes back with its text unchanged, and then the field is emptied.
    await act(async () => answers[0]!(null));
    expect(input.props.value).toBe('dos');

    await fireEvent.press(screen.getByRole('button', { name: 'ENVIAR' }));
    await act(async () => answers[1]!(null));
    expect(input.props.value).toBe('');
  });

  test('rows: the user as "TÚ" on the blue tint, the peer plain, the newest lowest', async () => {
    await setUp((b) =>
      addChat(b, PEER, at(9, 0), [
        { authorCode: PEER, body: 'primero', createdAt: at(9, 1) },
        { authorCode: 'ME22', body: 'segundo', createdAt: at(9, 2) },
      ]),
    );
    await openChat(PEER);
    const mine = screen.getByLabelText('TÚ, 09:02, segundo');
    const theirs = screen.getByLabelText(`${PEER}, 09:01, primero`);
    expect(styleOf(mine).backgroundColor).toBe(mineTint);
    expect(styleOf(theirs).backgroundColor).toBeUndefined();
    // an inverted list draws its first row lowest, so the newest comes first
    const rows = screen.getAllByLabelText(/, \d\d:\d\d, /).map((r) => r.props.accessibilityLabel);
    expect(rows).toEqual(['TÚ, 09:02, segundo', `${PEER}, 09:01, primero`]);
    // React Native flips an inverted list on both axes on Android, vertically elsewhere
    const flip = Platform.OS === 'android' ? { scale: -1 } : { scaleY: -1 };
    expect(styleOf(screen.getByTestId('chat-messages')).transform).toEqual([flip]);
  });

  test('when its 24 hours run out the page says the conversation no longer exists', async () => {
    // 23 h 1 min used leaves 59 min; the hour added below brings the chat to 24 h 1 min, past its
    // limit.
    const { backend, clock } = await setUp((b) => addChat(b, PEER, NOW - 23 * HOUR - MINUTE));
    await openChat(PEER);
    expect(screen.getByText('esta conversación desaparece en 59m')).toBeOnTheScreen();
    clock.advance(HOUR);
    // The clock moves apart from Jest's timers, so notify() is what makes the page look again. It
    // stays open with a general title and no input, instead of returning to the list.
    await act(() => backend.notify());
    expect(screen.getByRole('header', { name: 'Privado' })).toBeOnTheScreen();
    expect(screen.getByText('Esta conversación ya no existe.')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('Mensaje privado')).toBeNull();
  });

  test('Denunciar keeps the page and says so; Bloquear closes it, says so, and drops the conversation', async () => {
    const { backend } = await setUp((b) => addChat(b, PEER, NOW));
    await openChat(PEER);

    await fireEvent.press(screen.getByRole('button', { name: 'Opciones del chat' }));
    const report = screen.getByRole('menuitem', { name: 'Denunciar' });
    expect(styleOf(within(report).getByText('Denunciar')).color).toBe(redText);
    expectReadable(within(report).getByText('Denunciar'), cream);
    await fireEvent.press(report);
    expect(toastText()).toBe('Denuncia enviada a revisión.');
    expect(backend.reports).toHaveLength(1);
    // A report leaves the chat open, so the menu can be opened again for the second half of the
    // test.
    expect(screen.getByRole('header', { name: PEER })).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Opciones del chat' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Bloquear' }));
    expect(toastText()).toBe(`${PEER} bloqueado.`);
    // The block is checked in the backend, in the return to the tab and in the missing row, as the
    // chat with this peer goes with it.
    expect(backend.blocked.has(PEER)).toBe(true);
    expect(screen.queryByRole('header', { name: PEER })).toBeNull();
    expect(screen.getByRole('header', { name: 'Privados' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: `Conversación con ${PEER}` })).toBeNull();
  });
});
