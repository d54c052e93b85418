// The private side while linked: every step goes through the link, the service's state is what shows,
// and no simulated person asks, answers or replies.
import { Band, RequestStatus, type ChatRequest, type PublicMessage } from '../../domain/models';
import { fromLocal, fromMillis, SECOND, toMillis } from '../../domain/time';
import { FakeBackend } from '../FakeBackend';
import type { LinkedChat, PrivateState } from '../link';
import { REFUSALS, SERVICE_REFUSALS, UNREADABLE } from '../texts';
import { flushPromises, linkThrough, ManualLink, ScriptedRandom } from '../testing';

const T0 = fromLocal(2026, 12, 20, 10, 0);
const ME = 'ME22';
const PEER = 'K7M2';
const QUOTE = 'Tráfico detenido en el puente, mejor tomen la calle lateral';
/**
 * The one message in the linked feed; requests that quote the peer point to its id.
 */
const message: PublicMessage = {
  id: '42',
  authorCode: PEER,
  body: QUOTE,
  createdAt: T0,
  km: 1,
  band: Band.near,
};

/**
 * As in a service answer, the request has an id. By default it is one the user sent and that still
 * waits; an incoming one needs both codes swapped.
 */
const req = (over: Partial<ChatRequest> = {}): ChatRequest => ({
  id: '7',
  fromCode: ME,
  toCode: PEER,
  createdAt: T0,
  quote: QUOTE,
  status: RequestStatus.pending,
  ...over,
});

const linkedChat = (over: Partial<LinkedChat> = {}): LinkedChat => ({
  id: 'CHATK7M2AB',
  peerCode: PEER,
  startedAt: T0,
  messages: [],
  ...over,
});

/**
 * The version is what the light poll compares, so a test that wants a change noticed has to give
 * another value than '1'.
 */
const state = (over: Partial<PrivateState> = {}): PrivateState => ({
  version: '1',
  requests: [],
  chats: [],
  ...over,
});

const advance = (s: number) => jest.advanceTimersByTime(s * 1000);

beforeEach(() => {
  jest.useFakeTimers({ now: toMillis(T0) });
});

afterEach(() => {
  jest.useRealTimers();
});

/** A backend with location on and linked; the first reads of the own lists and the private state answered. */
async function linked(first: PrivateState = state()) {
  const b = new FakeBackend(true);
  b.clock = () => fromMillis(Date.now());
  b.random = new ScriptedRandom();
  b.myId = ME;
  b.signedInWith('google');
  // Location and sign-in come before the link, as the link starts from a backend that is ready.
  b.enableGps();
  const link = new ManualLink();
  await linkThrough(b, link, [message]);
  // Answering both first reads gives each test a settled start: one state read is already counted,
  // and no reports have been sent. The counts checked later include that first read.
  link.listReads[0]!.resolve({ blocked: [], reportsSent: 0 });
  link.stateReads[0]!.resolve(first);
  await flushPromises();
  return { b, link };
}

/** Answers the last state read with `next` and lets it land. */
async function answerState(link: ManualLink, next: PrivateState) {
  // The newest read is the one answered, so a caller first lets the poll start it.
  link.stateReads[link.stateReads.length - 1]!.resolve(next);
  await flushPromises();
}

describe('requests while linked', () => {
  test('a request names the message; the service answer shows as sent, and nobody simulated answers', async () => {
    const { b, link } = await linked();
    const asked = b.requestChat(PEER, QUOTE, '42');
    expect(link.chatAsks.map((a) => a.messageId)).toEqual(['42']);
    // The answer is held back until here; the returned promise settles with null once the service
    // has taken the request.
    link.chatAsks[0]!.answer.resolve({ request: req() });
    await expect(asked).resolves.toBeNull();
    expect(b.outgoing).toEqual([req()]);

    // The simulation would have answered within seconds; a minute without any change shows that it
    // stays out.
    advance(60);
    await flushPromises();
    expect(b.chats).toEqual([]);
    expect(b.outgoing[0]!.status).toBe(RequestStatus.pending);
    expect(b.incoming).toEqual([]);
  });

  test('called as before, with code and quote only, the request names the feed message it quotes', async () => {
    const { b, link } = await linked();
    // This call is left unanswered on purpose. The message id was not given, so it is looked up in
    // the feed by author and quote.
    void b.requestChat(PEER, QUOTE);
    expect(link.chatAsks.map((a) => a.messageId)).toEqual(['42']);
    // Nothing in the feed matches, so there is no message to name. The refusal is returned
    // directly, not as a promise.
    expect(b.requestChat('ZZZZ', 'un texto que no está')).toBe(SERVICE_REFUSALS.outOfReach);
  });

  test.each([
    ['blocked', REFUSALS.blocked],
    ['chat_exists', REFUSALS.chatExists(PEER)],
    ['pending', REFUSALS.pending(PEER)],
    ['out_of_reach', SERVICE_REFUSALS.outOfReach],
    ['own_message', SERVICE_REFUSALS.ownMessage],
    ['rate_limited', SERVICE_REFUSALS.tooManyRequests],
  ])('the service refusing with %s reads %p and adds nothing', async (reason, text) => {
    const { b, link } = await linked();
    const asked = b.requestChat(PEER, QUOTE, '42');
    // A refusal by the service is an ordinary answer with a reason code, not a rejection; the
    // backend turns the code into the text for the user.
    link.chatAsks[0]!.answer.resolve({ refused: reason });
    await expect(asked).resolves.toBe(text);
    expect(b.requests).toEqual([]);
  });

  test('refusals the held state already shows come at once, without a call', async () => {
    // Sets up one refusal of each kind the backend can tell by itself: a request already waiting
    // from the peer and an open chat with CHAT.
    const { b, link } = await linked(
      state({ requests: [req({ fromCode: PEER, toCode: ME })], chats: [linkedChat({ peerCode: 'CHAT' })] }),
    );
    // Compared without an await, which shows that these refusals are plain strings. The ids differ
    // so that a call slipping through would be recognisable in `chatAsks`.
    expect(b.requestChat(PEER, QUOTE, '42')).toBe(REFUSALS.pending(PEER));
    expect(b.requestChat('CHAT', QUOTE, '43')).toBe(REFUSALS.chatExists('CHAT'));
    b.block('BLOK');
    expect(b.requestChat('BLOK', QUOTE, '44')).toBe(REFUSALS.blocked);
    expect(link.chatAsks).toEqual([]);
  });

  test('a link that fails says so and adds nothing', async () => {
    const { b, link } = await linked();
    const asked = b.requestChat(PEER, QUOTE, '42');
    // A rejected link call ends as a text for the user; the promise handed to the caller still
    // resolves.
    link.chatAsks[0]!.answer.reject(new Error('offline'));
    await expect(asked).resolves.toBe(SERVICE_REFUSALS.network);
    expect(b.requests).toEqual([]);
  });

  test('a second tap on ACEPTAR while the first is on its way sends nothing more and says nothing', async () => {
    const incoming = req({ id: '8', fromCode: PEER, toCode: ME });
    const { b, link } = await linked(state({ requests: [incoming] }));
    const first = b.accept(b.incoming[0]!);
    // The request stays in `incoming` until the service answers, so the same one can be tapped
    // again.
    const second = b.accept(b.incoming[0]!);
    expect(link.chatAnswers).toHaveLength(1);
    link.chatAnswers[0]!.answer.resolve({
      request: { ...incoming, status: RequestStatus.accepted },
      chat: linkedChat(),
    });
    await expect(first).resolves.toBeNull();
    // The second call resolves with null like the first, so the screen has no refusal to show for
    // an accept that worked.
    await expect(second).resolves.toBeNull();
    expect(b.chatWith(PEER)).not.toBeNull();
  });

  test('an answer that does not reach the service says so and leaves the request waiting', async () => {
    const { b, link } = await linked(state({ requests: [req({ id: '8', fromCode: PEER, toCode: ME })] }));
    const accepted = b.accept(b.incoming[0]!);
    link.chatAnswers[0]!.answer.reject(new Error('offline'));
    await expect(accepted).resolves.toBe(SERVICE_REFUSALS.network);
    // The failed accept no longer holds the request, so a new answer can go out; it becomes the
    // second entry in `chatAnswers`.
    const rejected = b.reject(b.incoming[0]!);
    link.chatAnswers[1]!.answer.reject(new Error('offline'));
    await expect(rejected).resolves.toBe(SERVICE_REFUSALS.network);
    expect(b.incoming.map((r) => r.status)).toEqual([RequestStatus.pending]);
  });

  test('accept and reject answer through the service; the accepted chat opens', async () => {
    const incoming = [
      req({ id: '8', fromCode: PEER, toCode: ME }),
      req({ id: '9', fromCode: 'AAAA', toCode: ME }),
    ];
    const { b, link } = await linked(state({ requests: incoming }));
    expect(b.incoming.map((r) => r.id)).toEqual(['8', '9']);

    // Neither call is awaited. The two requests differ, so both answers may be on their way at
    // once; just a repeat for the same request is held back.
    b.accept(b.incoming[0]!);
    b.reject(b.incoming[1]!);
    expect(link.chatAnswers.map((a) => [a.requestId, a.accept])).toEqual([
      ['8', true],
      ['9', false],
    ]);
    link.chatAnswers[0]!.answer.resolve({
      request: { ...incoming[0]!, status: RequestStatus.accepted },
      chat: linkedChat(),
    });
    // A rejected request comes back without a chat, so just one chat may open.
    link.chatAnswers[1]!.answer.resolve({
      request: { ...incoming[1]!, status: RequestStatus.rejected },
      chat: null,
    });
    await flushPromises();
    expect(b.incoming).toEqual([]);
    expect(b.chatWith(PEER)?.id).toBe('CHATK7M2AB');
  });
});

describe('messages while linked', () => {
  test('a message goes to the service normalised; refusals of the text come at once', async () => {
    const { b, link } = await linked(state({ chats: [linkedChat()] }));
    const chat = b.chatWith(PEER)!;
    // Empty and overlong texts are refused before the link is involved, so `privateSends` below
    // holds the third text alone.
    expect(b.sendPrivate(chat, '   ')).toBe('Escribe algo.');
    expect(b.sendPrivate(chat, 'x'.repeat(101))).toBe('Máximo 100 caracteres.');
    const sent = b.sendPrivate(chat, '  ya   voy ');
    expect(link.privateSends.map((s) => [s.chatId, s.body])).toEqual([['CHATK7M2AB', 'ya voy']]);
    // The message is added from the service's answer, which carries its own time, one second after
    // T0.
    link.privateSends[0]!.answer.resolve({
      message: { authorCode: ME, body: 'ya voy', createdAt: T0 + SECOND },
    });
    await expect(sent).resolves.toBeNull();
    // The chat is looked up again instead of using `chat`, so the check does not depend on the
    // same object being kept.
    expect(b.chatWith(PEER)!.messages.map((m) => m.body)).toEqual(['ya voy']);

    // no canned reply ever comes
    advance(60);
    await flushPromises();
    expect(b.chatWith(PEER)!.messages).toHaveLength(1);
  });

  test.each([
    ['chat_closed', SERVICE_REFUSALS.chatGone],
    ['expired', SERVICE_REFUSALS.chatGone],
    ['rate_limited', SERVICE_REFUSALS.tooManyMessages],
    ['bad_key', SERVICE_REFUSALS.otherDevice],
  ])('a message the service refuses with %s reads %p and is not added', async (reason, text) => {
    const { b, link } = await linked(state({ chats: [linkedChat()] }));
    const sent = b.sendPrivate(b.chatWith(PEER)!, 'hola');
    link.privateSends[0]!.answer.resolve({ refused: reason });
    await expect(sent).resolves.toBe(text);
    // Two of these reasons mean that the chat is over, so it may be gone by now; a missing chat
    // counts as having no messages.
    expect(b.chatWith(PEER)?.messages ?? []).toEqual([]);
  });

  test('a message that did not open shows as unreadable', async () => {
    // A null body stands for a text that could not be opened. The message keeps its place in the
    // chat and shows a fixed text instead.
    const { b } = await linked(
      state({
        chats: [
          linkedChat({
            messages: [
              { authorCode: PEER, body: 'hola', createdAt: T0 },
              { authorCode: PEER, body: null, createdAt: T0 + SECOND },
            ],
          }),
        ],
      }),
    );
    expect(b.chatWith(PEER)!.messages.map((m) => m.body)).toEqual(['hola', UNREADABLE]);
  });

  // The service cannot judge a sealed text: a changed app of the peer's could seal anything.
  test('a text that opens but that no app could have sent shows as unreadable too', async () => {
    // The first is exactly at the limit of 100 and passes. The others break a rule that sending
    // would have applied, such as one character too many, a line break, outer spaces or an
    // invisible character.
    const bodies = ['x'.repeat(100), 'x'.repeat(101), 'dos\nlíneas', '  espacios  ', '', 'a\u200bb'];
    const { b } = await linked(
      state({
        chats: [
          linkedChat({
            messages: bodies.map((body, i) => ({ authorCode: PEER, body, createdAt: T0 + i * SECOND })),
          }),
        ],
      }),
    );
    // The unreadable ones are replaced, not dropped, so the number and order of the messages stay
    // the same.
    expect(b.chatWith(PEER)!.messages.map((m) => m.body)).toEqual([
      'x'.repeat(100),
      ...bodies.slice(1).map(() => UNREADABLE),
    ]);
  });
});

describe('the poll', () => {
  // One poll interval; the flush lets the reads it started reach the link.
  const tick = async () => {
    advance(5);
    await flushPromises();
  };

  test('with nothing open only the version is read, and the state when it moved', async () => {
    const { b, link } = await linked();
    await tick();
    expect(link.versionReads).toHaveLength(1);
    // The same version as the first state had, so the full read is skipped and the count stays at
    // 1.
    link.versionReads[0]!.resolve('1');
    await flushPromises();
    expect(link.stateReads).toHaveLength(1);

    await tick();
    // '2' differs from the '1' held, which is what triggers the second full read.
    link.versionReads[1]!.resolve('2');
    await flushPromises();
    expect(link.stateReads).toHaveLength(2);
    await answerState(link, state({ version: '2', requests: [req({ fromCode: PEER, toCode: ME })] }));
    expect(b.incoming).toHaveLength(1);

    // a pending request: the state is read in full on every tick, the version no more
    await tick();
    // Still the two version reads from before: with a request waiting, the tick goes straight to
    // the state.
    expect(link.versionReads).toHaveLength(2);
    expect(link.stateReads).toHaveLength(3);
  });

  test('a state read that started before a step of ours is read again, so the step is not undone', async () => {
    const { b, link } = await linked(state({ chats: [linkedChat()] }));
    await tick();
    // An open chat also makes the tick read the full state, so this read is on its way before the
    // message is sent.
    expect(link.stateReads).toHaveLength(2);
    const sent = b.sendPrivate(b.chatWith(PEER)!, 'hola');
    link.privateSends[0]!.answer.resolve({ message: { authorCode: ME, body: 'hola', createdAt: T0 } });
    await sent;
    // The late answer knows nothing of the message. Applying it would make 'hola' vanish, so it is
    // put aside and a third read is started.
    await answerState(link, state({ chats: [linkedChat()] }));
    expect(b.chatWith(PEER)!.messages.map((m) => m.body)).toEqual(['hola']);
    expect(link.stateReads).toHaveLength(3);
  });

  // A read that starts once the service has a step's result and lands before the step's own answer.
  test('a step the state read already holds shows once: a request, an accepted chat, a message', async () => {
    const sentReq = req({ id: '11', toCode: 'AAAA' });
    // Not in the feed that `linked` sets up; the request still goes out, because it is given the
    // id directly.
    const asked = { ...message, id: '43', authorCode: 'AAAA' };
    const incoming = req({ id: '8', fromCode: PEER, toCode: ME });
    const accepted = { ...incoming, status: RequestStatus.accepted };
    const { b, link } = await linked(state({ requests: [incoming] }));
    // a pending request keeps the poll reading the state in full
    await tick();
    expect(link.stateReads).toHaveLength(2);

    // Both steps are left open here, so the state read lands while their own answers are still
    // due.
    const request = b.requestChat('AAAA', asked.body, asked.id);
    b.accept(b.incoming[0]!);
    const said = { authorCode: ME, body: 'hola', createdAt: T0 + SECOND };
    await answerState(
      link,
      state({ version: '2', requests: [accepted, sentReq], chats: [linkedChat({ messages: [] })] }),
    );
    // These answers repeat what the state already brought, under the same ids, so they must not
    // add a second request or chat.
    link.chatAsks[0]!.answer.resolve({ request: sentReq });
    link.chatAnswers[0]!.answer.resolve({ request: accepted, chat: linkedChat() });
    await request;
    // The result of `accept` was not kept, so a flush lets its answer land.
    await flushPromises();
    expect(b.outgoing.map((r) => r.id)).toEqual(['11']);
    expect(b.activeChats.map((c) => c.id)).toEqual(['CHATK7M2AB']);

    await tick();
    const sent = b.sendPrivate(b.chatWith(PEER)!, 'hola');
    // The state holds the message before the send is answered. Messages carry no id here; both
    // copies have the same author, body and time.
    await answerState(
      link,
      state({ version: '3', requests: [accepted, sentReq], chats: [linkedChat({ messages: [said] })] }),
    );
    link.privateSends[0]!.answer.resolve({ message: said });
    await sent;
    expect(b.chatWith(PEER)!.messages.map((m) => m.body)).toEqual(['hola']);
  });
});

describe('blocks, reports and the link ending', () => {
  test('a block ends the chat at once and reads the state once the service has it', async () => {
    const { b, link } = await linked(
      state({ chats: [linkedChat()], requests: [req({ status: RequestStatus.accepted })] }),
    );
    b.block(PEER);
    // Checked before anything is awaited: the chat is gone locally without waiting for the
    // service.
    expect(b.chatWith(PEER)).toBeNull();
    await flushPromises();
    expect(link.calls).toEqual([['block', PEER]]);
    // The first read came with the link; the second follows the block, to fetch what the service
    // made of it.
    expect(link.stateReads).toHaveLength(2);
  });

  test('a report from a chat reaches the service and counts', async () => {
    const { b, link } = await linked(state({ chats: [linkedChat()] }));
    b.reportUser(PEER);
    await flushPromises();
    // With a code given, the report goes to the service; without one there would be nobody to
    // name.
    expect(link.calls).toEqual([['reportUser', PEER]]);
    // The first list read said 0 reports sent, so this one makes 1.
    expect(b.reportsSent).toBe(1);
  });

  test('signing out forgets the account’s requests and chats', async () => {
    const { b } = await linked(state({ chats: [linkedChat()], requests: [req()] }));
    // The next account on this device must not see them, so the lists are emptied and not just
    // hidden.
    b.signedOut();
    expect({ requests: b.requests, chats: b.chats }).toEqual({ requests: [], chats: [] });
  });
});

describe('no made-up people once linked', () => {
  test('the neighbour who asks after 10 s, and the tick, keep still while linked', async () => {
    const { b } = await linked();
    const notified = jest.fn();
    // Added after the link is up, so the notifications from linking itself are not counted.
    b.addListener(notified);
    // Long enough for the neighbour due at 10 s and for six polls of 5 s.
    advance(31);
    await flushPromises();
    expect(b.requests).toEqual([]);
    // only the poll notifies now (6 feed reads were started, none answered)
    expect(notified).not.toHaveBeenCalled();
  });

  test('a simulated answer already due when the link came does nothing', async () => {
    const b = new FakeBackend(true);
    b.clock = () => fromMillis(Date.now());
    b.myId = ME;
    // Scripted to accept after the shortest delay, 3 s, so a chat would open well inside the 10 s
    // below.
    b.random = new ScriptedRandom({ ints: [0], doubles: [0] });
    // No link yet, so the simulation takes the request: the result is a plain null, not a promise,
    // and its answer is already scheduled.
    expect(b.requestChat(PEER, QUOTE)).toBeNull();
    const link = new ManualLink();
    // Linking does not move the fake clock, so the simulated answer is still due when the link
    // takes over.
    await linkThrough(b, link);
    advance(10);
    await flushPromises();
    expect(b.chats).toEqual([]);
  });
});
