/*
 * Checks how the build's setting chooses between the device's position and the fixed point, using
 * a stub device with one scripted answer. The table covers what `locate` gives and whether it
 * counts as simulated; the last test covers which source `watch` then follows. Both locate first,
 * because under 'fallback' the outcome depends on the device's answer.
 */
import { FIXED_POINT, type DeviceLocation, type Fix, type LocateFailure } from '../../backend/place';
import { chooseLocation, fixedLocation } from '../chosen';

function device(answer: Fix | LocateFailure): DeviceLocation & { watching: number } {
  return {
    simulated: false,
    watching: 0,
    alreadyGranted: () => Promise.resolve(false),
    locate: () => Promise.resolve(answer),
    // Counts through `this`, so it has to be called as a method of this object; a detached call
    // would not reach the counter.
    watch() {
      this.watching++;
      return () => undefined;
    },
  };
}

const HERE: Fix = { lat: 40.4168, lng: -3.7038, at: Date.now() };

test.each<[string | undefined, Fix | LocateFailure, { place: object | string; simulated: boolean }]>([
  [undefined, HERE, { place: HERE, simulated: false }],
  [undefined, 'denied', { place: 'denied', simulated: false }],
  ['off', 'timeout', { place: 'timeout', simulated: false }],
  ['fallback', HERE, { place: HERE, simulated: false }],
  ['fallback', 'denied', { place: FIXED_POINT, simulated: true }],
  ['fallback', 'unavailable', { place: FIXED_POINT, simulated: true }],
  ['always', HERE, { place: FIXED_POINT, simulated: true }],
])('setting %p, device answers %p', async (setting, answer, expected) => {
  const chosen = chooseLocation(setting, device(answer));
  const got = await chosen.locate();
  // Drops `at`, so a position is compared by its coordinates alone; a failure is a plain string
  // and passes as it is.
  const place = typeof got === 'string' ? got : { lat: got.lat, lng: got.lng };
  const want =
    typeof expected.place === 'string'
      ? expected.place
      : { lat: (expected.place as Fix).lat, lng: (expected.place as Fix).lng };
  // `simulated` is read after `locate` has settled: under 'fallback' it is false after a fix and
  // true after a refusal.
  expect({ place, simulated: chosen.simulated }).toEqual({ place: want, simulated: expected.simulated });
});

test('the fallback follows the device only while the device gave the place', async () => {
  const real = device(HERE);
  const chosen = chooseLocation('fallback', real);
  await chosen.locate();
  chosen.watch(() => undefined);
  expect(real.watching).toBe(1);

  const refusing = device('denied');
  const fallback = chooseLocation('fallback', refusing);
  await fallback.locate();
  fallback.watch(() => undefined);
  expect(refusing.watching).toBe(0);
  expect(fixedLocation.simulated).toBe(true);
});
