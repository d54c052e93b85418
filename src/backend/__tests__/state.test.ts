import { fromLocal, fromMillis, HOUR, toMillis } from '../../domain/time';
import { FakeBackend } from '../FakeBackend';
import { CODE_ALPHABET } from '../texts';
import { countNotifications, ScriptedRandom } from '../testing';

const T0 = fromLocal(2026, 12, 20, 10, 0);

function makeBackend(serverBacked = true, random = new ScriptedRandom()) {
  const b = new FakeBackend(serverBacked);
  b.clock = () => fromMillis(Date.now());
  b.random = random;
  return { b, notes: countNotifications(b) };
}

beforeEach(() => {
  jest.useFakeTimers({ now: toMillis(T0) });
});

afterEach(() => {
  jest.useRealTimers();
});

test('a new backend starts signed out, unchecked, at 5 km, with nothing in it', () => {
  const { b } = makeBackend();
  expect(b).toMatchObject({
    ready: false,
    provider: null,
    gpsOn: false,
    serverStatus: 'comprobando',
    link: null,
    serverFeed: null,
    serverBlockedUntil: null,
    pollTimer: null,
    radiusKm: 5.0,
    activeCount: 128,
  });
  for (const list of [b.localFeed, b.reports, b.requests, b.chats, b.timers]) expect(list).toHaveLength(0);
  expect(b.blocked.size + b.reportedIds.size).toBe(0);
  expect(b.now).toBe(T0);
});

describe('codes', () => {
  test('newCode maps each draw onto the 32-symbol alphabet, 4 symbols unless told', () => {
    const { b } = makeBackend(true, new ScriptedRandom({ ints: [0, 1, 30, 31, 8, 13, 22, 23, 24, 25] }));
    expect(b.newCode()).toBe('AB89');
    expect(b.newCode(6)).toBe('JPYZ23');
  });

  test('myId is drawn once, on first read, and the link may replace it', () => {
    const { b } = makeBackend(true, new ScriptedRandom());
    const first = b.myId;
    expect(first).toMatch(new RegExp(`^[${CODE_ALPHABET}]{4}$`));
    expect(b.myId).toBe(first);
    expect(b.newCode(10)).toMatch(new RegExp(`^[${CODE_ALPHABET}]{10}$`));
    b.myId = 'K7M2';
    expect(b.myId).toBe('K7M2');
  });
});

describe('switches', () => {
  test.each([
    [0.5, 1.0],
    [7, 5.0],
    [3, 3.0],
    [-Infinity, 1.0],
    [NaN, 5.0],
  ])('setRadius(%p) stores %p and notifies once', (km, stored) => {
    const { b, notes } = makeBackend();
    b.setRadius(km);
    expect(b.radiusKm).toBe(stored);
    expect(notes.count).toBe(1);
  });

  test('ready needs a provider and location; each step notifies once', () => {
    const { b, notes } = makeBackend();
    b.signedInWith('google');
    expect([b.ready, notes.count]).toEqual([false, 1]);
    b.enableGps();
    expect([b.ready, notes.count]).toEqual([true, 2]);
    b.setServerStatus('conectado');
    expect([b.serverStatus, notes.count]).toEqual(['conectado', 3]);
  });

  test('signedOut drops provider and location, keeps the code, notifies once; disconnect alone is silent', () => {
    const { b, notes } = makeBackend();
    b.signedInWith('apple');
    b.enableGps();
    const id = b.myId;
    notes.count = 0;
    b.disconnect();
    expect(notes.count).toBe(0);
    b.signedOut();
    expect({ provider: b.provider, gpsOn: b.gpsOn, ready: b.ready, myId: b.myId }).toEqual({
      provider: null,
      gpsOn: false,
      ready: false,
      myId: id,
    });
    expect(notes.count).toBe(1);
  });
});

describe('observation', () => {
  test('listeners run in the order added; one removed or added mid-notification is not called in it', () => {
    const { b } = makeBackend();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const c = () => calls.push('c');
    b.addListener(() => {
      calls.push('a');
      b.removeListener(c);
      b.addListener(late);
    });
    b.addListener(() => calls.push('b'));
    b.addListener(c);
    b.setRadius(2);
    expect(calls).toEqual(['a', 'b']);
  });

  test('a throwing listener stops neither the others nor the operation; its error surfaces on the next turn', () => {
    const { b } = makeBackend();
    const after = jest.fn();
    b.addListener(() => {
      throw new Error('listener broke');
    });
    b.addListener(after);
    expect(() => b.setRadius(2)).not.toThrow();
    expect(b.radiusKm).toBe(2);
    expect(after).toHaveBeenCalledTimes(1);
    expect(() => jest.runOnlyPendingTimers()).toThrow('listener broke');
  });

  test('version counts notifications', () => {
    const { b } = makeBackend();
    const v0 = b.version;
    b.setRadius(2);
    b.setRadius(3);
    b.disconnect();
    expect(b.version).toBe(v0 + 2);
  });
});

test('dispose cancels every timer the backend started', () => {
  const { b, notes } = makeBackend(false);
  b.myId = 'ME22';
  b.enableGps();
  b.requestChat('K7M2', 'hola');
  b.chats.push({ id: 'C', peerCode: 'K7M2', startedAt: b.now, messages: [] });
  b.sendPrivate(b.chats[0]!, 'hola');
  expect(jest.getTimerCount()).toBeGreaterThan(0);
  notes.count = 0;
  b.dispose();
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(toMillis(HOUR));
  expect(notes.count).toBe(0);
});
