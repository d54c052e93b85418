import { RequestStatus, type ChatRequest } from '../../domain/models';
import { fromLocal, toMillis } from '../../domain/time';
import { PrivateSide } from '../PrivateSide';
import { REFUSALS } from '../texts';
import { ScriptedRandom, TestHost } from '../testing';

const T0 = fromLocal(2026, 12, 20, 10, 0);
const PEER = 'K7M2';
const QUOTE = 'Tráfico detenido en el puente, mejor tomen la calle lateral';

function makeSide(random = new ScriptedRandom()) {
  const host = new TestHost('ME22', random);
  const blocked = new Set<string>();
  const accepted: ChatRequest[] = [];
  const side = new PrivateSide(
    host,
    (code) => blocked.has(code),
    (r) => {
      accepted.push(r);
      side.open(r);
    },
  );
  return { host, side, blocked, accepted };
}

beforeEach(() => {
  jest.useFakeTimers({ now: toMillis(T0) });
});

afterEach(() => {
  jest.useRealTimers();
});

test('the simulated answer accepts through the owner\u2019s quiet accept, on the host\u2019s timer, and notifies once', () => {
  const { host, side, accepted } = makeSide(new ScriptedRandom({ ints: [0], doubles: [0.5] }));
  expect(side.requestChat(PEER, QUOTE)).toBeNull();
  expect([host.notified, host.timers.started.length]).toEqual([1, 1]);
  jest.advanceTimersByTime(3000);
  expect(accepted).toEqual([side.requests[0]]);
  expect(side.chatWith(PEER)?.peerCode).toBe(PEER);
  expect(host.notified).toBe(2);
});

test('refusals follow the owner\u2019s blocks and the chats it holds', () => {
  const { side, blocked } = makeSide();
  blocked.add(PEER);
  expect(side.requestChat(PEER, QUOTE)).toBe(REFUSALS.blocked);
  blocked.clear();
  side.open({ fromCode: PEER, toCode: 'ME22', createdAt: T0, quote: QUOTE, status: RequestStatus.pending });
  expect(side.requestChat(PEER, QUOTE)).toBe(REFUSALS.chatExists(PEER));
  expect(side.requests).toEqual([]);
});

test('dropPeer removes the chats with that peer and rejects only pending requests either way', () => {
  const { side, host } = makeSide();
  const mine = { fromCode: 'ME22', toCode: PEER, createdAt: T0, quote: QUOTE, status: RequestStatus.pending };
  const theirs = { ...mine, fromCode: PEER, toCode: 'ME22' };
  const done = { ...mine, status: RequestStatus.accepted };
  const other = { ...mine, toCode: 'ZZZZ' };
  side.requests.push(mine, theirs, done, other);
  side.open({ ...theirs });
  const kept = side.chats;
  side.dropPeer(PEER);
  expect(side.chats).toEqual([]);
  expect(side.chats).not.toBe(kept);
  expect(side.requests.map((r) => r.status)).toEqual([
    RequestStatus.rejected,
    RequestStatus.rejected,
    RequestStatus.accepted,
    RequestStatus.pending,
  ]);
  expect(host.notified).toBe(0); // its owner notifies
});

test('a reply due for a chat that dropPeer removed adds nothing', () => {
  const { side, host } = makeSide(new ScriptedRandom({ doubles: [0.1], ints: [0, 2] }));
  side.open({ fromCode: PEER, toCode: 'ME22', createdAt: T0, quote: QUOTE, status: RequestStatus.pending });
  const chat = side.chats[0]!;
  expect(side.sendPrivate(chat, '  hola   vecino ')).toBeNull();
  side.dropPeer(PEER);
  jest.advanceTimersByTime(10_000);
  expect(chat.messages.map((m) => m.body)).toEqual(['hola vecino']);
  expect(host.notified).toBe(1);
});

test('a rejection stops showing once the two are past it: a later request between them or a chat', () => {
  const { side, host } = makeSide();
  const mine = {
    fromCode: 'ME22',
    toCode: PEER,
    createdAt: T0,
    quote: QUOTE,
    status: RequestStatus.rejected,
  };
  const other = { ...mine, toCode: 'ZZZZ' };
  side.requests.push(mine, other);
  expect(side.outgoing).toEqual([mine, other]);

  // asked again: only the new request shows for that peer
  const again = { ...mine, createdAt: T0 + 1, status: RequestStatus.pending };
  side.requests.push(again);
  expect(side.outgoing).toEqual([other, again]);

  // the peer asked back and the chat opened: nothing of theirs is left in the sent box
  side.requests.splice(2, 1);
  const theirs = {
    ...mine,
    fromCode: PEER,
    toCode: 'ME22',
    createdAt: T0 + 2,
    status: RequestStatus.pending,
  };
  side.requests.push(theirs);
  side.open(theirs);
  expect(side.chatWith(PEER)).not.toBeNull();
  expect(side.outgoing).toEqual([other]);
  expect(host.notified).toBe(0);
});

test('a chat with someone the user blocks never shows, also when a state read brings it back', () => {
  const { side, blocked } = makeSide();
  side.open({ fromCode: PEER, toCode: 'ME22', createdAt: T0, quote: QUOTE, status: RequestStatus.pending });
  const chat = side.chatWith(PEER)!;
  blocked.add(PEER);
  // the service had not heard of the block yet (sent while offline) and still lists the chat
  side.replaceAll([], [chat]);
  expect([side.chatWith(PEER), side.chatById(chat.id), side.activeChats, side.busy]).toEqual([
    null,
    null,
    [],
    false,
  ]);
});
