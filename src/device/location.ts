/*
 * Asks expo-location for the phone's position and turns the answer into a Fix or a named failure.
 * A single request goes through permission, the services check, a time limit and usableFix, in
 * that order, and an error on the way becomes 'unavailable' instead of a rejection. Watching
 * applies the same conversion and filter to positions as they arrive, but asks for no permission
 * and reports no failure.
 */
import type * as ExpoLocation from 'expo-location';

import {
  LOCATE_TIMEOUT_MS,
  MOVE_KM,
  usableFix,
  type DeviceLocation,
  type Fix,
  type LocateFailure,
} from '../backend/place';

// Loaded when first used: a start without location (or a test) never loads the native module.
function expoLocation(): typeof ExpoLocation {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-location') as typeof ExpoLocation;
}

function fixOf(position: ExpoLocation.LocationObject): Fix {
  return { lat: position.coords.latitude, lng: position.coords.longitude, at: position.timestamp };
}

function within<T>(ms: number, work: Promise<T>): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  // The first promise to settle wins, and the timer is cleared even on rejection. The work itself
  // is not cancelled, only no longer awaited.
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The phone's location through expo-location: foreground permission only. */
export const deviceLocation: DeviceLocation = {
  simulated: false,

  async alreadyGranted() {
    try {
      return (await expoLocation().getForegroundPermissionsAsync()).granted;
    } catch {
      return false;
    }
  },

  async locate(): Promise<Fix | LocateFailure> {
    const started = Date.now();
    try {
      const Location = expoLocation();
      const { granted } = await Location.requestForegroundPermissionsAsync();
      if (!granted) return 'denied';
      if (!(await Location.hasServicesEnabledAsync())) return 'unavailable';
      // Time spent on the permission prompt and services check counts against the limit: if they
      // took a quarter of it, three quarters remain for the position.
      const left = LOCATE_TIMEOUT_MS - (Date.now() - started);
      const position = await within(
        Math.max(0, left),
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
      );
      if (position === 'timeout') return 'timeout';
      const fix = fixOf(position);
      return usableFix(fix, Date.now()) ? fix : 'unavailable';
    } catch {
      return 'unavailable';
    }
  },

  watch(onFix) {
    let stopped = false;
    let subscription: ExpoLocation.LocationSubscription | null = null;
    const Location = expoLocation();
    Location.watchPositionAsync(
      { accuracy: Location.Accuracy.Balanced, distanceInterval: MOVE_KM * 1000 * 0.5 },
      (position) => {
        const fix = fixOf(position);
        if (!stopped && usableFix(fix, Date.now())) onFix(fix);
      },
    ).then(
      (s) => {
        // A stop before this promise resolves finds subscription still null, so the late
        // subscription has to be removed here or it would keep running.
        if (stopped) s.remove();
        else subscription = s;
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      subscription?.remove();
    };
  },
};
