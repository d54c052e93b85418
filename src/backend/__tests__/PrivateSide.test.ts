/*
 * Exercises the held requests and chats through a fixture in which the user is ME22, blocks sit in
 * a mutable set and the other side writes what it hears to a log. Tests act on the side directly,
 * then compare its lists, the log and the host's notification count. That count matters as much as
 * the lists, because some methods notify and others leave it to their caller.
 */
import { RequestStatus } from '../../domain/models';
import { fromLocal, toMillis } from '../../domain/time';
import { PrivateSide, type OtherSide } from '../PrivateSide';
import { REFUSALS } from '../texts';
import { ScriptedRandom, TestHost } from '../testing';

const T0 = fromLocal(2026, 12, 20, 10, 0);
const PEER = 'K7M2';
const QUOTE = 'Tráfico detenido en el puente, mejor tomen la calle lateral';

function makeSide(random = new ScriptedRandom()) {
  const host = new TestHost('ME22', random);
  const blocked = new Set<string>();
  const told: string[] = [];
  // Each entry records the notification count at the moment of the call, so a callback fired
  // before its notify would log a lower number.
  const other: OtherSide = {
    asked: (r) => told.push(`asked ${r.toCode} after ${host.notified}`),
    told: (c) => told.push(`told ${c.peerCode} after ${host.notified}`),
  };
  // The callback reads the set on every check, so a test can block or unblock a code after the
  // side is built.
  const side = new PrivateSide(
    host,
    (code) => blocked.has(code),
    () => other,
  );
  return { host, side, blocked, told };
}

beforeEach(() => {
  // The faked clock starts at T0 and no test advances it.
  jest.useFakeTimers({ now: toMillis(T0) });
});

afterEach(() => {
  jest.useRealTimers();
});

test('the other side hears of a request and a message after their notification, of a refusal never', () => {
  const { host, side, told } = makeSide();
  expect(side.requestChat(PEER, QUOTE)).toBeNull();
  expect(side.requestChat(PEER, QUOTE)).toBe(REFUSALS.pending(PEER));
  // Opening adds no notification, which is why the message below is logged after 2 and not 3.
  side.open(side.requests[0]!);
  const chat = side.chatWith(PEER)!;
  expect(side.sendPrivate(chat, '  hola   vecino ')).toBeNull();
  expect(side.sendPrivate(chat, ' ')).not.toBeNull();
  expect(told).toEqual([`asked ${PEER} after 1`, `told ${PEER} after 2`]);
  expect([host.notified, chat.messages.map((m) => m.body)]).toEqual([2, ['hola vecino']]);
});

test('refusals follow the owner\u2019s blocks and the chats it holds', () => {
  const { side, blocked } = makeSide();
  blocked.add(PEER);
  expect(side.requestChat(PEER, QUOTE)).toBe(REFUSALS.blocked);
  blocked.clear();
  // This request never enters the list, so the final empty list shows that neither refused call
  // stored anything.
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
  // A copy is opened because opening marks the object it gets as accepted; theirs must still be
  // pending for the drop to reject it.
  side.open({ ...theirs });
  const kept = side.chats;
  side.dropPeer(PEER);
  expect(side.chats).toEqual([]);
  // The drop filters into a new array, so a list read earlier keeps its old contents.
  expect(side.chats).not.toBe(kept);
  expect(side.requests.map((r) => r.status)).toEqual([
    RequestStatus.rejected,
    RequestStatus.rejected,
    RequestStatus.accepted,
    RequestStatus.pending,
  ]);
  expect(host.notified).toBe(0); // its owner notifies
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
  // Strictly later than T0, as the rejection gives way only to a request with a greater creation
  // time.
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
  // The chat is still held after the replacement; the block check filters it out on reading, and
  // with no requests left nothing keeps the side busy.
  expect([side.chatWith(PEER), side.chatById(chat.id), side.activeChats, side.busy]).toEqual([
    null,
    null,
    [],
    false,
  ]);
});
