/*
 * Checks the made-up side of private chats on a fake clock, with the delays and chances scripted.
 * Some draws happen at the call and others only when a timer fires, so the order of the scripted
 * values follows the order of firing too. `accepted` and `held` stand in for the backend's accept
 * step and its chats.
 */
import { RequestStatus, type ChatRequest, type PrivateChat } from '../../../domain/models';
import { fromLocal, toMillis } from '../../../domain/time';
import { REPLIES } from '../../texts';
import { ScriptedRandom, TestHost } from '../../testing';
import { SimulatedAnswers } from '../SimulatedAnswers';

const T0 = fromLocal(2026, 12, 20, 10, 0);
const PEER = 'K7M2';

function makeAnswers(random: ScriptedRandom) {
  const host = new TestHost('ME22', random);
  const accepted: ChatRequest[] = [];
  const held: PrivateChat[] = [];
  const answers = new SimulatedAnswers(
    Object.assign(host, {
      acceptQuietly: (r: ChatRequest) => accepted.push(r),
      holdsChat: (c: PrivateChat) => held.includes(c),
      cancel: (h: ReturnType<typeof setTimeout>) => host.timers.clear(h),
    }),
  );
  return { host, answers, accepted, held };
}

const request = (): ChatRequest => ({
  fromCode: 'ME22',
  toCode: PEER,
  createdAt: T0,
  quote: 'Vi tu mensaje',
  status: RequestStatus.pending,
});
const chat = (): PrivateChat => ({ id: 'C1', peerCode: PEER, startedAt: T0, messages: [] });

beforeEach(() => {
  jest.useFakeTimers({ now: toMillis(T0) });
});

afterEach(() => {
  jest.useRealTimers();
});

test('a request is answered after 3 + nextInt(4) s: below 0.75 through the quiet accept, else rejected', () => {
  // Delays are drawn on asking, chances on firing. `yes` gets 3 + 1 = 4 s and `no` 3 + 0 = 3 s, so
  // `no` fires first and takes 0.75, which is not below the limit; `yes` then takes 0.74.
  const { host, answers, accepted } = makeAnswers(
    new ScriptedRandom({ ints: [1, 0], doubles: [0.75, 0.74] }),
  );
  const [yes, no] = [request(), request()];
  answers.asked(yes);
  answers.asked(no);
  jest.advanceTimersByTime(3_999);
  expect(host.notified).toBe(1); // the 3 s one, which draws 0.75
  expect(no.status).toBe(RequestStatus.rejected);
  jest.advanceTimersByTime(1);
  expect([accepted, host.notified, host.timers.started.length]).toEqual([[yes], 2, 2]);
});

test('a reply comes below 0.7 only, and not into a chat a block removed', () => {
  // `quiet` draws 0.7 and stops without using an int; `open` waits 2 + 0 s, `gone` 2 + 3 s, and
  // the last int picks the reply for `open`.
  const { host, answers, held } = makeAnswers(
    new ScriptedRandom({ doubles: [0.7, 0.69, 0.1], ints: [0, 3, 2] }),
  );
  const [quiet, open, gone] = [chat(), chat(), chat()];
  held.push(quiet, open);
  answers.told(quiet);
  answers.told(open);
  answers.told(gone);
  jest.advanceTimersByTime(5_000);
  expect([quiet, open, gone].map((c) => c.messages.map((m) => m.body))).toEqual([[], [REPLIES[2]], []]);
  expect(host.notified).toBe(1);
});

test('stop cancels every answer still due', () => {
  const { host, answers, held } = makeAnswers(new ScriptedRandom({ doubles: [0.1, 0.1], ints: [0, 0] }));
  const r = request();
  const c = chat();
  held.push(c);
  answers.asked(r);
  answers.told(c);
  answers.stop();
  jest.advanceTimersByTime(10_000);
  // The accept stub leaves the status pending, so for the request it is the notification count
  // that would show an answer given despite `stop`.
  expect([r.status, c.messages.length, host.notified]).toEqual([RequestStatus.pending, 0, 0]);
});
