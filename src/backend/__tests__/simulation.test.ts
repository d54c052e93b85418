/*
 * Exercises the simulated neighbourhood on a fake clock, in both the server-backed and the local
 * configuration. makeBackend ties the backend's clock to the faked Date.now() and scripts the
 * distances, so advancing time fires timers and ages messages together. The tests call enableGps,
 * step up to or past a due moment, then compare requests, feed, active count and notifications.
 * The notification count runs on through a test, so some tests zero it before the step they
 * measure.
 */
import { Band, RequestStatus } from '../../domain/models';
import { fromLocal, fromMillis, MINUTE, SECOND, toMillis } from '../../domain/time';
import { FakeBackend, type Random } from '../FakeBackend';
import { OPENING_LINE, SAMPLE_TEXTS } from '../texts';
import { countNotifications, ManualLink, ScriptedRandom, simulatedBackend } from '../testing';

const T0 = fromLocal(2026, 12, 20, 10, 0);
/**
 * Inverts km = 0.2 + 6.2 × draw, so a test can name the distance it wants: 4.0 km needs a draw of
 * 3.8 / 6.2, about 0.613.
 */
const kmDraw = (km: number) => (km - 0.2) / 6.2;

// Neighbour 0 lies 5.78 km away (never listed), 1 is the first within 3 km, 4 lies 6 km away.
const KMS = [5.78, 1.44, 4.0, 0.2, 6.0, 2.5, 3.5, 0.9, 4.9, 2.9, 0.6, 4.95, 2.0, 4.4];

function makeBackend(
  serverBacked: boolean,
  random: Random = new ScriptedRandom({ doubles: KMS.map(kmDraw) }),
) {
  const { backend: b, simulation } = simulatedBackend(serverBacked);
  b.clock = () => fromMillis(Date.now());
  b.random = random;
  b.myId = 'ME22';
  return { b, sim: simulation, notes: countNotifications(b) };
}

const advance = (s: number) => jest.advanceTimersByTime(s * 1000);

beforeEach(() => {
  // Starting the fake clock at T0 lets expected times be written as T0 plus or minus an offset.
  jest.useFakeTimers({ now: toMillis(T0) });
});

afterEach(() => {
  jest.useRealTimers();
});

test('neighbours are made once, on first use: 14 codes at 0.2 up to 6.4 km', () => {
  const { sim } = makeBackend(true);
  const first = sim.neighbors;
  expect(first).toHaveLength(14);
  first.forEach((n, i) => expect(n.km).toBeCloseTo(KMS[i]!, 9));
  expect(sim.neighbors).toBe(first);
  expect(new Set(first.map((n) => n.id)).size).toBe(14);
});

describe('serverBacked (start-up configuration)', () => {
  test('no feed, no posts, a 30 s tick, and one request 10 s in from the first neighbour within 3 km', () => {
    const { b, sim, notes } = makeBackend(true);
    b.enableGps();
    expect([b.localFeed.length, notes.count]).toEqual([0, 1]);
    advance(9.999);
    expect(notes.count).toBe(1);
    advance(0.001);
    expect(notes.count).toBe(2);
    expect(b.requests).toEqual([
      {
        fromCode: sim.neighbors[1]!.id,
        toCode: 'ME22',
        createdAt: T0 + 10 * SECOND,
        quote: OPENING_LINE,
        status: RequestStatus.pending,
      },
    ]);
    expect(b.incoming).toEqual(b.requests);
    advance(80);
    expect(notes.count).toBe(2 + 3); // ticks at 30, 60, 90 s
    expect([b.localFeed.length, b.activeCount]).toEqual([0, 128]);
  });

  test('a backend that links on the notification of enableGps, as the watcher does, starts nothing simulated', async () => {
    const { b, notes } = makeBackend(true);
    const link = new ManualLink();
    b.addListener(() => {
      // The link check keeps later notifications from connecting a second time; connecting inside
      // the notification leaves no simulated timer behind.
      if (b.ready && b.link === null) void b.connect(link);
    });
    b.signedInWith('google');
    b.enableGps();
    expect(b.timers).toHaveLength(0);
    notes.count = 0;
    // 31 s passes both moments at which an unlinked backend would act: the request at 10 s and the
    // tick at 30 s.
    advance(31);
    expect([b.requests.length, notes.count]).toEqual([0, 0]);
    expect(b.activeLabel).toBe('… activos');
  });

  test('with no neighbour within 3 km the first one asks', () => {
    const { b, sim } = makeBackend(true, new ScriptedRandom({ doubles: Array(14).fill(kmDraw(4)) }));
    b.enableGps();
    advance(10);
    expect(b.requests.map((r) => r.fromCode)).toEqual([sim.neighbors[0]!.id]);
  });

  test.each([
    ['blocked', (b: FakeBackend, code: string) => b.block(code)],
    [
      'already in an active chat',
      (b: FakeBackend, code: string) =>
        b.chats.push({ id: 'C1', peerCode: code, startedAt: b.now, messages: [] }),
    ],
  ])('a chosen neighbour %s makes no request and no notification', (_name, arrange) => {
    const { b, sim, notes } = makeBackend(true);
    b.enableGps();
    // Arranged after enableGps has scheduled the request, so the block or chat must be looked up
    // when the timer fires, not when it is set.
    arrange(b, sim.neighbors[1]!.id);
    notes.count = 0;
    advance(10);
    expect(b.requests).toHaveLength(0);
    expect(notes.count).toBe(0);
  });

  test('a second enableGps after signing in again asks again, while the first request is pending', () => {
    const { b } = makeBackend(true);
    b.enableGps();
    advance(10);
    b.signedOut();
    b.signedInWith('google');
    b.enableGps();
    advance(10);
    expect(b.incoming).toHaveLength(2);
    // Two requests from one code: the neighbour list survives signing out, and a pending request
    // does not hold back the next.
    expect(new Set(b.requests.map((r) => r.fromCode)).size).toBe(1);
  });
});

describe('local neighbourhood (serverBacked false)', () => {
  test('enableGps seeds once: the listed messages are seeds 1 to 13 within radius, oldest first', () => {
    const { b, sim } = makeBackend(false);
    b.enableGps();
    expect(b.localFeed).toHaveLength(14);
    expect(b.localFeed[0]!.createdAt).toBe(T0 - 1500 * MINUTE);
    // Ages start at 75 minutes and grow by 70 per seed, so a higher index is an older message and
    // the lists below count down.
    expect(b.localFeed.map((m) => (T0 - m.createdAt) / MINUTE).slice(1, 4)).toEqual([75, 145, 215]);
    const listed = (radius: number) => {
      b.setRadius(radius);
      return b.publicFeed.map((m) => SAMPLE_TEXTS.indexOf(m.body));
    };
    // Seeds 0 and 4 are missing because 5.78 and 6.0 km exceed the 5 km radius.
    expect(listed(5)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 3, 2, 1]);
    // Within 1 km lie only 0.6 (index 10), 0.9 (index 7) and 0.2 km (index 3).
    expect(listed(1)).toEqual([10, 7, 3]);
    b.localFeed.forEach((m, i) => {
      expect(m.authorCode).toBe(sim.neighbors[i]!.id);
      expect(m.km).toBe(sim.neighbors[i]!.km);
    });

    b.signedOut();
    b.signedInWith('apple');
    b.enableGps();
    expect(b.localFeed).toHaveLength(14);
  });

  test('every 14 s a neighbour posts a sample text and the active count moves within 90 to 170', () => {
    let delta = 6; // nextInt(7) = 6 means +3
    const script = new ScriptedRandom({ doubles: KMS.map(kmDraw) });
    const random: Random = {
      // Answers by the bound asked for: 7 is the active-count step, 14 picks index 2 for both
      // neighbour and text. delta is read on each draw, so changing it mid-test reverses the
      // drift.
      nextInt: (n) => (n === 7 ? delta : n === 14 ? 2 : script.nextInt(n)),
      nextDouble: () => script.nextDouble(),
    };
    const { b, sim, notes } = makeBackend(false, random);
    b.enableGps();
    advance(13.999);
    notes.count = 0;
    expect(b.localFeed).toHaveLength(14);
    advance(0.001);
    expect(notes.count).toBe(1);
    expect(b.localFeed).toHaveLength(15);
    expect(b.localFeed[14]).toEqual({
      id: expect.any(String),
      authorCode: sim.neighbors[2]!.id,
      body: SAMPLE_TEXTS[2],
      createdAt: T0 + 14 * SECOND,
      km: sim.neighbors[2]!.km,
      band: Band.far,
    });
    expect(b.activeCount).toBe(131);
    advance(14 * 20);
    // Twenty more steps of +3 from 131 would reach 191, so the upper limit holds it at 170.
    expect(b.activeCount).toBe(170);
    delta = 0;
    advance(14 * 40);
    // Forty steps of -3 would take 170 down to 50; the lower limit stops it at 90.
    expect(b.activeCount).toBe(90);
  });
});
