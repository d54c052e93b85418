/*
 * Checks how the backend takes a position from the device and hands it to the link. Fixes and
 * failures go in through a `TestDevice`; the outcome is read from what a `ManualLink` recorded and
 * from the backend's own flags and labels. Time is faked from T0 on, so the minute between two
 * moves and the 5-second polls are stepped by hand. Tests that need a link get it from `linkedAt`,
 * which turns location on before linking.
 */
import { fromMillis } from '../../domain/time';
import { FakeBackend } from '../FakeBackend';
import {
  LOCATE_TEXTS,
  roundPlace,
  usableFix,
  type DeviceLocation,
  type Fix,
  type LocateFailure,
} from '../place';
import { flushPromises, linkThrough, ManualLink } from '../testing';

const T0 = Date.UTC(2026, 0, 10, 15, 0, 0);
const HERE = { lat: 19.54382, lng: -96.91024 };

/** `km` north of HERE. */
const north = (km: number): Fix => ({
  lat: HERE.lat + (km / 6371.0088) * (180 / Math.PI),
  lng: HERE.lng,
  at: Date.now(),
});

/** A device whose answer the test sets, and whose watch the test drives. */
class TestDevice implements DeviceLocation {
  simulated = false;
  /**
   * An object is a fix and a string is a failure. `locate` reads this field when it is called, so
   * a test sets it before `activateGps`.
   */
  answer: Fix | LocateFailure = { ...HERE, at: T0 };
  onFix: ((fix: Fix) => void) | null = null;
  alreadyGranted = () => Promise.resolve(true);
  locate = () => Promise.resolve(this.answer);
  watch(onFix: (fix: Fix) => void) {
    // Kept so that a test can push fixes itself; stopping the watch puts null back, and a later
    // push through `onFix!` would throw.
    this.onFix = onFix;
    return () => (this.onFix = null);
  }
}

async function linkedAt(device: TestDevice) {
  const b = new FakeBackend(true);
  // The backend reads the faked Date, so moving Jest's time moves its idea of now as well.
  b.clock = () => fromMillis(Date.now());
  b.useLocation(device);
  b.signedInWith('google');
  expect(await b.activateGps()).toBeNull();
  const link = new ManualLink();
  await linkThrough(b, link);
  return { b, link };
}

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

test.each<[LocateFailure, RegExp]>([
  ['denied', /^No diste permiso de ubicación\. Permite la ubicación/],
  ['unavailable', /^Tu dispositivo no pudo dar tu ubicación/],
  ['timeout', /^Tu ubicación no llegó en 15 segundos/],
])('no place (%s): the text says why, location stays off, nothing is simulated', async (failure, text) => {
  const device = new TestDevice();
  device.answer = failure;
  const b = new FakeBackend(true);
  b.useLocation(device);
  b.signedInWith('google');
  const said = await b.activateGps();
  expect(said).toBe(LOCATE_TEXTS[failure]);
  expect(said).toMatch(text);
  expect([b.gpsOn, b.ready]).toEqual([false, false]);
});

test('granted: the link starts at the place rounded on the device, and the Me page is told it is real', async () => {
  const { b, link } = await linkedAt(new TestDevice());
  expect(link.places).toEqual([['start', { lat: 19.544, lng: -96.91 }]]);
  expect([b.gpsOn, b.locationSimulated, b.fixedPointBuild]).toEqual([true, false, false]);
  const sending = b.sendPublic('Un mensaje desde donde estoy ahora');
  expect(link.places.at(-1)).toEqual(['send', { lat: 19.544, lng: -96.91 }]);
  // The send has to settle before the test ends; the await below also shows that a failing link
  // does not make `sendPublic` reject.
  link.sends[0]!.answer.reject(new Error('no answer'));
  await sending;
});

test('moves: under 250 m none, 300 m reported once at the minute, then again only after another minute', async () => {
  const device = new TestDevice();
  const { link } = await linkedAt(device);
  const moves = () => link.places.filter(([op]) => op === 'move').map(([, p]) => p);

  // Moves the clock to 10 s after the start without running timers. The 300 m fix is far enough
  // but 50 s early, so it is held: 49 s more is not enough, the next second sends it.
  jest.setSystemTime(T0 + 10_000);
  device.onFix!(north(0.2));
  device.onFix!(north(0.3));
  expect(moves()).toEqual([]);
  await jest.advanceTimersByTimeAsync(49_000);
  expect(moves()).toEqual([]);
  await jest.advanceTimersByTimeAsync(1_000);
  expect(moves()).toEqual([roundPlace(north(0.3))]);

  device.onFix!(north(0.5)); // 200 m on from the last report: stays
  await jest.advanceTimersByTimeAsync(120_000);
  expect(moves()).toHaveLength(1);
  // Distance is measured between the exact fixes: 0.56 - 0.3 km is 260 m and passes 250 m, where
  // the rounded places would not. The minute is long over, so the move goes out at once.
  device.onFix!(north(0.56)); // 260 m on, though the rounded places are 222 m apart
  expect(moves()).toEqual([roundPlace(north(0.3)), roundPlace(north(0.56))]);
});

test('the count around: from the service while linked, coarse, read with every sixth poll only', async () => {
  const { b, link } = await linkedAt(new TestDevice());
  expect(b.activeLabel).toBe('… activos');
  expect(link.presenceReads).toHaveLength(1);
  link.presenceReads[0]!.resolve(0);
  await flushPromises();
  expect(b.activeLabel).toBe('menos de 5 activos');

  // Each poll's feed read is answered before the next 5 s step; the sixth poll, 30 s after
  // linking, reads the count again.
  for (let poll = 1; poll <= 5; poll++) {
    await jest.advanceTimersByTimeAsync(5_000);
    link.fetches.at(-1)!.resolve([]);
  }
  expect(link.presenceReads).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(5_000);
  expect(link.presenceReads).toHaveLength(2);
  link.presenceReads[1]!.resolve(15);
  await flushPromises();
  expect(b.activeLabel).toBe('15 activos');

  b.disconnect();
  expect(b.activeLabel).toBe(`${b.activeCount} activos`);
  b.dispose();
});

// The second argument of `usableFix` is the present, so the ages here are 30 s and 61 s, either
// side of the one-minute limit.
test.each<[string, Fix, boolean]>([
  ['a fresh fix', { ...HERE, at: T0 - 30_000 }, true],
  ['a fix older than a minute', { ...HERE, at: T0 - 61_000 }, false],
  ['a latitude out of range', { lat: 90.5, lng: 0, at: T0 }, false],
  ['NaN', { lat: Number.NaN, lng: 0, at: T0 }, false],
  ['an infinite longitude', { lat: 0, lng: Infinity, at: T0 }, false],
])('%s: usable %s', (_what, fix, usable) => {
  expect(usableFix(fix, T0)).toBe(usable);
});
