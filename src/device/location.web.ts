import {
  LOCATE_TIMEOUT_MS,
  usableFix,
  type DeviceLocation,
  type Fix,
  type LocateFailure,
} from '../backend/place';

const OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: LOCATE_TIMEOUT_MS,
  // a fix a minute old still says where the person is; an older one does not
  maximumAge: 60_000,
};

function fixOf(position: GeolocationPosition): Fix {
  return { lat: position.coords.latitude, lng: position.coords.longitude, at: position.timestamp };
}

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

/** The browser's Geolocation API; the browser asks the person when a position is first wanted. */
export const deviceLocation: DeviceLocation = {
  simulated: false,

  async alreadyGranted() {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions) return false;
      return (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
    } catch {
      return false;
    }
  },

  locate(): Promise<Fix | LocateFailure> {
    const geo = geolocation();
    if (geo === null) return Promise.resolve('unavailable');
    return new Promise((resolve) => {
      // the browser's own timeout starts only once permission is given; this one covers the asking too
      const late = setTimeout(() => resolve('timeout'), LOCATE_TIMEOUT_MS + 100);
      const done = (answer: Fix | LocateFailure) => {
        clearTimeout(late);
        resolve(answer);
      };
      geo.getCurrentPosition(
        (position) => {
          const fix = fixOf(position);
          done(usableFix(fix, Date.now()) ? fix : 'unavailable');
        },
        (error) =>
          done(
            error.code === error.PERMISSION_DENIED
              ? 'denied'
              : error.code === error.TIMEOUT
                ? 'timeout'
                : 'unavailable',
          ),
        OPTIONS,
      );
    });
  },

  watch(onFix) {
    const geo = geolocation();
    if (geo === null) return () => undefined;
    const id = geo.watchPosition(
      (position) => {
        const fix = fixOf(position);
        if (usableFix(fix, Date.now())) onFix(fix);
      },
      () => undefined,
      OPTIONS,
    );
    return () => geo.clearWatch(id);
  },
};
