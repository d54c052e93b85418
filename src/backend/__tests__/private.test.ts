/*
 * Exercises chat requests, chats, blocks and reports on the simulated side of the backend, where a
 * scripted random source decides when and how the other person reacts. Tests put requests, chats
 * and messages straight into the backend's arrays, which notifies nobody, then call one of its
 * methods and check the state, the returned refusal and the number of notifications. Jest's fake
 * time drives both the backend's clock and its delayed answers. The last group of tests adds a
 * link, to show that the local effects do not depend on it.
 */
import {
  Band,
  RequestStatus,
  type ChatRequest,
  type PrivateChat,
  type PublicMessage,
} from '../../domain/models';
import { DAY, fromLocal, fromMillis, HOUR, MINUTE, SECOND, toMillis } from '../../domain/time';
import { FakeBackend } from '../FakeBackend';
import { lastActivity } from '../PrivateSide';
import { REPLIES } from '../texts';
import { countNotifications, linkThrough, ManualLink, ScriptedRandom } from '../testing';

const T0 = fromLocal(2026, 12, 20, 10, 0);
const ME = 'ME22';
const PEER = 'K7M2';
const QUOTE = 'Tráfico detenido en el puente, mejor tomen la calle lateral';

function makeBackend(random = new ScriptedRandom()) {
  // No link is set, so requests and messages are answered by the simulation. `notes` counts
  // notifications from here on; tests put it back to 0 to look at a later step alone.
  const b = new FakeBackend(true);
  b.clock = () => fromMillis(Date.now());
  b.random = random;
  b.myId = ME;
  return { b, random, notes: countNotifications(b) };
}

/**
 * Pending and sent by the user unless overridden; an incoming request needs both codes swapped.
 */
const request = (over: Partial<ChatRequest> = {}): ChatRequest => ({
  fromCode: ME,
  toCode: PEER,
  createdAt: T0,
  quote: QUOTE,
  status: RequestStatus.pending,
  ...over,
});

const chat = (over: Partial<PrivateChat> = {}): PrivateChat => ({
  id: 'CHAT000001',
  peerCode: PEER,
  startedAt: T0,
  messages: [],
  ...over,
});

const advance = (s: number) => jest.advanceTimersByTime(s * 1000);
/**
 * Jumps the clock without running timers, unlike `advance`, so that ageing can be checked apart
 * from delayed answers. `d` is in the domain's time units and counts from T0, not from the current
 * moment.
 */
const later = (d: number) => jest.setSystemTime(toMillis(T0 + d));

beforeEach(() => {
  jest.useFakeTimers({ now: toMillis(T0) });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('requestChat', () => {
  test.each<[string, (b: FakeBackend) => void, string]>([
    [
      'blocked author, before any other test',
      (b) => {
        // Added to the set directly, because `b.block` would also notify. With a chat present as
        // well, two refusals apply and the block's text has to win.
        b.blocked.add(PEER);
        b.chats.push(chat());
      },
      'Usuario bloqueado.',
    ],
    ['active chat with the author', (b) => b.chats.push(chat()), `Ya tienes un chat con ${PEER}.`],
    ['own pending request', (b) => b.requests.push(request()), `Ya hay una solicitud pendiente con ${PEER}.`],
    [
      "the author's pending request to the user",
      (b) => b.requests.push(request({ fromCode: PEER, toCode: ME })),
      `Ya hay una solicitud pendiente con ${PEER}.`,
    ],
  ])('refused: %s', (_name, arrange, refusal) => {
    const { b, notes } = makeBackend();
    arrange(b);
    const before = b.requests.length;
    expect(b.requestChat(PEER, QUOTE)).toBe(refusal);
    expect(b.requests).toHaveLength(before);
    expect(notes.count).toBe(0);
    // No timer left means that the refusal did not schedule a simulated answer either.
    expect(jest.getTimerCount()).toBe(0);
  });

  // None of these stands in the way of a new request: a rejected one is settled, 24 h ends a
  // request or a chat, and ZZZZ's request to the same peer is not the user's.
  test.each<[string, (b: FakeBackend) => void]>([
    ['after a rejected request', (b) => b.requests.push(request({ status: RequestStatus.rejected }))],
    ['once a pending request is 24 h old', (b) => b.requests.push(request({ createdAt: T0 - DAY }))],
    ['once the chat is 24 h old', (b) => b.chats.push(chat({ startedAt: T0 - DAY }))],
    ['with a pending request between other codes', (b) => b.requests.push(request({ fromCode: 'ZZZZ' }))],
  ])('made %s', (_name, arrange) => {
    const { b, notes } = makeBackend();
    arrange(b);
    expect(b.chatWith(PEER)).toBeNull();
    expect(b.requestChat(PEER, QUOTE)).toBeNull();
    expect(b.requests[b.requests.length - 1]).toEqual(request());
    expect(notes.count).toBe(1);
  });

  // The answer comes after 3 s plus the drawn integer, so draws of 0 and 3 give 3 s and 6 s. A
  // second draw below 0.75 accepts: 0.74 is just inside, 0.75 itself already rejects.
  test.each([
    [0, 3, 0.74, RequestStatus.accepted],
    [3, 6, 0.75, RequestStatus.rejected],
  ])('delay draw %p: answered after %p s; draw %p gives %p', (int, delay, draw, status) => {
    const { b, notes } = makeBackend(new ScriptedRandom({ ints: [int], doubles: [draw] }));
    b.requestChat(PEER, QUOTE);
    const req = b.requests[0]!;
    // One millisecond before the answer is due; the single notification so far is the one from
    // sending the request.
    advance(delay - 0.001);
    expect([req.status, notes.count]).toEqual([RequestStatus.pending, 1]);
    advance(0.001);
    expect([req.status, notes.count]).toEqual([status, 2]);
    const opened = status === RequestStatus.accepted;
    expect(b.chats).toHaveLength(opened ? 1 : 0);
    if (opened)
      expect(b.chats[0]).toMatchObject({ peerCode: PEER, startedAt: T0 + delay * SECOND, messages: [] });
    // an accepted request leaves outgoing, a rejected one stays there until it is 24 h old
    expect(b.outgoing).toEqual(opened ? [] : [req]);
    // Exactly 24 h after the request was made, which already counts as expired.
    later(DAY);
    expect(b.outgoing).toEqual([]);
  });

  test('a block before the answer keeps the request rejected; the answer then does nothing', () => {
    // The script would accept after 3 s, so without the block a chat would open within the 6 s
    // below.
    const { b, notes } = makeBackend(new ScriptedRandom({ ints: [0], doubles: [0.1] }));
    b.requestChat(PEER, QUOTE);
    b.block(PEER);
    // The request and the block have notified by now; from here on just the late answer could.
    notes.count = 0;
    advance(6);
    expect(b.requests[0]!.status).toBe(RequestStatus.rejected);
    expect([b.chats.length, notes.count]).toEqual([0, 0]);
  });
});

describe('incoming requests, accept and reject', () => {
  test('accept opens a chat with the asker, reject refuses; each notifies once', () => {
    const { b, notes } = makeBackend();
    const asked = request({ fromCode: PEER, toCode: ME });
    const other = request({ fromCode: 'Q9Q9', toCode: ME });
    b.requests.push(asked, other);
    expect(b.incoming).toEqual([asked, other]);
    b.accept(asked);
    expect(asked.status).toBe(RequestStatus.accepted);
    // The chat's 24 h start when it is accepted, not when it was asked for.
    expect(b.chatWith(PEER)).toMatchObject({ peerCode: PEER, startedAt: T0 });
    b.reject(other);
    expect(other.status).toBe(RequestStatus.rejected);
    expect(b.incoming).toEqual([]);
    expect(notes.count).toBe(2);
  });

  test('incoming hides blocked askers and requests 24 h old', () => {
    const { b } = makeBackend();
    // The smallest step younger than 24 h is still shown, while the OLD2 request at exactly 24 h
    // is not.
    const fresh = request({ fromCode: PEER, toCode: ME, createdAt: T0 - DAY + 1 });
    b.requests.push(request({ fromCode: 'OLD2', toCode: ME, createdAt: T0 - DAY }), fresh);
    b.requests.push(request({ fromCode: 'BAD3', toCode: ME }));
    b.blocked.add('BAD3');
    expect(b.incoming).toEqual([fresh]);
  });

  test('requests made under the old code are no longer the user\u2019s once the code changes', () => {
    const { b } = makeBackend();
    b.requests.push(request(), request({ fromCode: PEER, toCode: ME }));
    expect([b.outgoing.length, b.incoming.length]).toEqual([1, 1]);
    // The lists compare codes with `myId` at the time they are read, so the two requests stay
    // stored but belong to nobody here.
    b.myId = 'SRV9';
    expect([b.outgoing.length, b.incoming.length]).toEqual([0, 0]);
  });
});

describe('chats', () => {
  test('activeChats: most recent activity first, expired ones left out; lookups use it', () => {
    const { b } = makeBackend();
    const old = chat({ id: 'OLD', startedAt: T0 - 2 * HOUR });
    // Activity is the last message, or the start of a chat that has none. This message lifts a
    // chat begun 2 h ago above FRESH, begun 1 h ago.
    old.messages.push({ authorCode: PEER, body: 'hola', createdAt: T0 - MINUTE });
    const fresh = chat({ id: 'FRESH', peerCode: 'Q9Q9', startedAt: T0 - HOUR });
    const expired = chat({ id: 'GONE', startedAt: T0 - DAY });
    const again = chat({ id: 'AGAIN', startedAt: T0 - 3 * HOUR });
    const twin = chat({ id: 'TWIN', peerCode: 'Q8Q8', startedAt: T0 - 3 * HOUR });
    b.chats.push(expired, old, fresh, again, twin);
    // of two equally recent, the later-created comes first
    expect(b.activeChats.map((c) => c.id)).toEqual(['OLD', 'FRESH', 'TWIN', 'AGAIN']);
    // A new array comes back on each read, so its identity cannot tell a caller whether anything
    // changed.
    expect(b.activeChats).not.toBe(b.activeChats);
    // AGAIN is also a live chat with this peer; the lookup takes the most recently active of the
    // two.
    expect(b.chatWith(PEER)).toBe(old);
    expect(b.chatById('FRESH')).toBe(fresh);
    expect(b.chatById('GONE')).toBeNull();
    expect([lastActivity(fresh), lastActivity(old)]).toEqual([T0 - HOUR, T0 - MINUTE]);
  });

  test.each([
    ['   \n ', 'Escribe algo.'],
    ['a'.repeat(101), 'Máximo 100 caracteres.'],
  ])('sendPrivate(%j) is refused with %p, adds nothing, notifies nobody', (text, refusal) => {
    const { b, notes } = makeBackend();
    const c = chat();
    b.chats.push(c);
    expect(b.sendPrivate(c, text)).toBe(refusal);
    expect([c.messages.length, notes.count]).toEqual([0, 0]);
  });

  test('sendPrivate stores the normalised text; 100 characters pass', () => {
    // One draw is used up for each of the two messages, to decide whether a reply follows.
    const { b, notes } = makeBackend(new ScriptedRandom({ doubles: [0.9, 0.9] }));
    const c = chat();
    b.chats.push(c);
    expect(b.sendPrivate(c, ' ya   voy  para\tallá ')).toBeNull();
    // The limit applies after normalising: 104 characters go in, 100 remain once the outer spaces
    // are gone.
    expect(b.sendPrivate(c, `  ${'b'.repeat(100)}  `)).toBeNull();
    expect(c.messages).toEqual([
      { authorCode: ME, body: 'ya voy para allá', createdAt: T0 },
      { authorCode: ME, body: 'b'.repeat(100), createdAt: T0 },
    ]);
    expect(notes.count).toBe(2);
    expect(jest.getTimerCount()).toBe(0); // draws of 0.9 schedule no reply
  });

  test('below 0.7 the peer replies after 2 + nextInt(4) s with the drawn canned text', () => {
    // The draws are taken in this order: 0.69 means a reply, 3 makes it due after 2 + 3 = 5 s, and
    // 4 picks the text.
    const { b, notes } = makeBackend(new ScriptedRandom({ doubles: [0.69], ints: [3, 4] }));
    const c = chat();
    b.chats.push(c);
    b.sendPrivate(c, 'hola');
    advance(4.999);
    expect([c.messages.length, notes.count]).toEqual([1, 1]);
    advance(0.001);
    expect(c.messages[1]).toEqual({ authorCode: PEER, body: REPLIES[4], createdAt: T0 + 5 * SECOND });
    expect(notes.count).toBe(2);
  });

  test('a reply due after a block removed the chat adds nothing', () => {
    // The reply would be due after 2 s, well inside the 5 s the test waits.
    const { b, notes } = makeBackend(new ScriptedRandom({ doubles: [0.1], ints: [0] }));
    const c = chat();
    b.chats.push(c);
    b.sendPrivate(c, 'hola');
    b.block(PEER);
    notes.count = 0;
    advance(5);
    // `c` is still held by the test after the backend dropped it, so a reply written to the
    // removed chat would show up here as a second message.
    expect([c.messages.length, notes.count]).toEqual([1, 0]);
  });
});

describe('blocking and reports', () => {
  const message: PublicMessage = {
    id: '42',
    authorCode: PEER,
    body: QUOTE,
    createdAt: T0,
    km: 1,
    band: Band.near,
  };

  test('block hides the author, removes every chat with them, rejects pending requests both ways', () => {
    const { b, notes } = makeBackend();
    b.localFeed.push(message);
    const accepted = request({ status: RequestStatus.accepted });
    const mine = request();
    const theirs = request({ fromCode: PEER, toCode: ME });
    const unrelated = request({ toCode: 'Q9Q9' });
    // Covers each way the block may meet a request: settled, pending from the user, pending from
    // the peer, and pending with somebody else.
    b.requests.push(accepted, mine, theirs, unrelated);
    const keep = chat({ id: 'KEEP', peerCode: 'Q9Q9' });
    // The first chat is two days old and no longer listed as active, yet the block has to remove
    // it too.
    b.chats.push(chat({ startedAt: T0 - 2 * DAY }), keep, chat({ id: 'CHAT2' }));

    b.block(PEER);
    // The repeat leaves the state as it was but still notifies, hence the count of 2 further down.
    b.block(PEER);
    expect([...b.blocked]).toEqual([PEER]);
    expect(b.chats).toEqual([keep]);
    expect(b.requests.map((r) => r.status)).toEqual([
      RequestStatus.accepted,
      RequestStatus.rejected,
      RequestStatus.rejected,
      RequestStatus.pending,
    ]);
    expect(b.outgoing).toContain(mine);
    expect(b.publicFeed).toEqual([]);
    expect(notes.count).toBe(2);

    // Lifting the block shows the author's messages again, because the feed was just filtered. The
    // removed chat and the rejected request do not come back.
    b.unblock(PEER);
    expect(b.publicFeed).toEqual([message]);
    expect(b.chats).toEqual([keep]);
    expect(mine.status).toBe(RequestStatus.rejected);
  });

  test('blocked keeps insertion order; unblocking an unknown code changes nothing but notifies', () => {
    const { b, notes } = makeBackend();
    for (const code of ['CCCC', 'AAAA', 'BBBB']) b.block(code);
    b.unblock('ZZZZ');
    expect([...b.blocked]).toEqual(['CCCC', 'AAAA', 'BBBB']);
    // Three blocks and the unblock that changed nothing, one notification each.
    expect(notes.count).toBe(4);
  });

  test('report hides the message at once; reportUser only counts', () => {
    const { b, notes } = makeBackend();
    b.localFeed.push(message);
    b.report(message);
    expect(b.publicFeed).toEqual([]);
    expect(b.reports).toHaveLength(1);
    b.reportUser();
    expect(b.reports).toHaveLength(2);
    // `reportUser` names no message, so the second report leaves no id here.
    expect(b.reportedIds).toEqual(new Set(['42']));
    expect(notes.count).toBe(2);
  });

  test.each(['ok', 'reject', 'throw'] as const)(
    'with a link whose calls %s, all four reach the service as asked and the local effects stand',
    async (mode) => {
      const { b, notes } = makeBackend();
      const link = new ManualLink();
      link.sideCalls = mode;
      await linkThrough(b, link, [message]);
      notes.count = 0;
      // Gives the first block something to remove; `linkThrough` was handed the message that shows
      // in the feed.
      b.chats.push(chat());

      b.block(PEER);
      b.block(PEER);
      b.unblock('ZZZZ');
      b.unblock(PEER);
      b.report(message);
      b.reportUser();
      await Promise.resolve();

      // Six steps, five calls: a `reportUser` without a code is counted locally and not sent. The
      // repeated block and the unblock of an unknown code do go out.
      expect(link.calls).toEqual([
        ['block', PEER],
        ['block', PEER],
        ['unblock', 'ZZZZ'],
        ['unblock', PEER],
        ['report', '42'],
      ]);
      expect({ blocked: [...b.blocked], chats: b.chats.length, reports: b.reports.length }).toEqual({
        blocked: [],
        chats: 0,
        reports: 2,
      });
      // The author is no longer blocked, but the message itself was reported and stays hidden.
      expect(b.publicFeed).toEqual([]);
      expect(notes.count).toBe(6);
    },
  );
});
