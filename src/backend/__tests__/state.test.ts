/*
 * Covers the backend's own state apart from the simulated content: the idle start, code drawing,
 * the radius, sign-in and location switches, and disposal. Each test builds a FakeBackend whose
 * clock follows the faked Date.now() and counts its notifications, since views depend on one
 * notification per change.
 */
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

test.each([
  ['linked', true],
  ['local', false],
])('a new %s backend shows and runs nothing until someone signs in and shares a place', (_mode, linked) => {
  const { b, notes } = makeBackend(linked);
  expect(b.ready).toBe(false);
  expect(b.publicFeed).toEqual([]);
  expect([...b.requests, ...b.chats, ...b.reports]).toEqual([]);
  // nothing ticks before there is someone to show it to
  expect(jest.getTimerCount()).toBe(0);
  // An hour on the fake clock would expose a timer started too early; b.now moving with it shows
  // that time is read from the clock, not stored.
  jest.advanceTimersByTime(toMillis(HOUR));
  expect(notes.count).toBe(0);
  expect(b.now).toBe(T0 + HOUR);
});

describe('codes', () => {
  test('the 32 draws give 32 distinct symbols, none that reads as another (0 O, 1 I); 4 unless told', () => {
    const draws = Array.from({ length: 32 }, (_, i) => i);
    // The first 32 draws index each symbol once; the last four serve the newCode() call with the
    // default length.
    const { b } = makeBackend(true, new ScriptedRandom({ ints: [...draws, 5, 6, 7, 8] }));
    const all = b.newCode(32);
    expect(new Set(all).size).toBe(32);
    expect(all).toMatch(/^[A-Z2-9]+$/);
    expect(all).not.toMatch(/[01IO]/);
    expect(b.newCode()).toHaveLength(4);
  });

  test('myId is drawn once, on first read, and the link may replace it', () => {
    const { b } = makeBackend(true, new ScriptedRandom());
    const first = b.myId;
    expect(first).toMatch(new RegExp(`^[${CODE_ALPHABET}]{4}$`));
    expect(b.myId).toBe(first);
    // Drawing another code in between leaves myId as it was; only an assignment changes it.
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
    // Zeroed after signing in, so the single notification expected below belongs to signedOut
    // alone.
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

test('dispose cancels every timer the backend started', () => {
  const { b, notes } = makeBackend(false);
  b.myId = 'ME22';
  b.enableGps();
  b.requestChat('K7M2', 'hola');
  // Pushing the chat by hand gives sendPrivate one to write to without waiting for an acceptance.
  b.chats.push({ id: 'C', peerCode: 'K7M2', startedAt: b.now, messages: [] });
  b.sendPrivate(b.chats[0]!, 'hola');
  // Makes sure there is something to cancel; otherwise the zero after dispose would prove nothing.
  expect(jest.getTimerCount()).toBeGreaterThan(0);
  notes.count = 0;
  b.dispose();
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(toMillis(HOUR));
  expect(notes.count).toBe(0);
});
