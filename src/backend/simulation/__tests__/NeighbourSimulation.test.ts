/*
 * Drives the simulated neighbours alone on Jest's fake clock, with their distances scripted and
 * the other draws left to the fixed-seed fallback. `makeHood` builds a fresh feed, request list
 * and host, so no state passes between tests. The tests seed or start the simulation, move the
 * clock where timers matter, and read what landed in the hood.
 */
import { RequestStatus, type ChatRequest, type PublicMessage } from '../../../domain/models';
import { fromLocal, toMillis } from '../../../domain/time';
import { NeighbourSimulation, type Neighbourhood } from '../NeighbourSimulation';
import { OPENING_LINE, SAMPLE_TEXTS } from '../../texts';
import { ScriptedRandom, TestHost } from '../../testing';

const T0 = fromLocal(2026, 12, 20, 10, 0);
/**
 * Inverts the simulation's draw * 6.2 + 0.2, so a scripted double lands on the wanted distance:
 * 2.5 km needs 2.3 / 6.2, about 0.371.
 */
const kmDraw = (km: number) => (km - 0.2) / 6.2;
// only neighbour 2 lies within 3 km
const KMS = [4, 3.5, 2.5, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1];

function makeHood(over: Partial<Pick<Neighbourhood, 'isBlocked' | 'hasChatWith'>> = {}) {
  const host = new TestHost('ME22', new ScriptedRandom({ doubles: KMS.map(kmDraw) }));
  const localFeed: PublicMessage[] = [];
  const requests: ChatRequest[] = [];
  // Assigning onto the host keeps its prototype's `now`, `after` and `notify`, which a spread copy
  // would lose.
  const hood = Object.assign(host, {
    localFeed,
    requests,
    repeat: (period: number, action: () => void) => {
      const handle = host.timers.every(period, action);
      // `every` does not list its handle in `started`; adding it here lets a count of three cover
      // both periodic timers and the one-shot.
      host.timers.started.push(handle);
      return handle;
    },
    isBlocked: () => false,
    hasChatWith: () => false,
    cancel: (handle: ReturnType<typeof setTimeout>) => host.timers.clear(handle),
    ...over,
  });
  return { hood, sim: new NeighbourSimulation(hood) };
}

beforeEach(() => {
  jest.useFakeTimers({ now: toMillis(T0) });
});

afterEach(() => {
  jest.useRealTimers();
});

test('seed fills only an empty feed, from the neighbours in order', () => {
  const { hood, sim } = makeHood();
  sim.seed();
  sim.seed();
  expect(hood.localFeed).toHaveLength(SAMPLE_TEXTS.length);
  expect(hood.localFeed.map((m) => m.authorCode)).toEqual(sim.neighbors.map((n) => n.id));
  expect(hood.notified).toBe(0);
});

test('start keeps its three timers with the owner; the request comes from the first neighbour within 3 km', () => {
  const { hood, sim } = makeHood();
  sim.start(false);
  expect(hood.timers.started).toHaveLength(3);
  jest.advanceTimersByTime(10_000);
  expect(hood.requests).toEqual([
    {
      fromCode: sim.neighbors[2]!.id,
      toCode: 'ME22',
      createdAt: T0 + 10_000_000,
      quote: OPENING_LINE,
      status: RequestStatus.pending,
    },
  ]);
  expect([hood.localFeed.length, sim.activeCount, hood.notified]).toEqual([0, 128, 1]);
});

test.each([
  ['blocked', { isBlocked: () => true }],
  ['already chatting', { hasChatWith: () => true }],
])('a neighbour %s asks nothing and nobody is notified', (_name, over) => {
  const { hood, sim } = makeHood(over);
  sim.start(false);
  // Ten seconds reach the request but not the 30 s tick, whose notification would spoil the zero.
  jest.advanceTimersByTime(10_000);
  expect([hood.requests.length, hood.notified]).toEqual([0, 0]);
});

test('with posting on, every 14 s one post and an active count moved within 90 to 170', () => {
  const { hood, sim } = makeHood();
  sim.start(true);
  // 40 steps of up to 3 could carry 128 down to 8 or up to 248, so only the clamp guarantees the
  // bounds.
  jest.advanceTimersByTime(14_000 * 40);
  expect(hood.localFeed.length).toBe(40);
  expect(sim.activeCount).toBeGreaterThanOrEqual(90);
  expect(sim.activeCount).toBeLessThanOrEqual(170);
});

test('stop cancels the posts, the tick and a request not yet made', () => {
  const { hood, sim } = makeHood();
  sim.start(true);
  jest.advanceTimersByTime(5_000);
  sim.stop();
  jest.advanceTimersByTime(60_000);
  expect([hood.localFeed.length, hood.requests.length, hood.notified]).toEqual([0, 0, 0]);
});
