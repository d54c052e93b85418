import { APP_POINT } from '../domain/samples';

/** A point on the Earth in degrees. */
export interface Place {
  readonly lat: number;
  readonly lng: number;
}

/** A position the device gave, with the wall-clock time (epoch ms) it was taken. */
export interface Fix extends Place {
  readonly at: number;
}

/** Why no position came: the person said no, the device has none to give, or none came in time. */
export type LocateFailure = 'denied' | 'unavailable' | 'timeout';

/** The device's location as the backend uses it; one implementation per platform in `device/`. */
export interface DeviceLocation {
  /** True for the build's fixed point: the app then says "(simulado)". */
  readonly simulated: boolean;
  /** Whether the platform has granted location already, without asking. */
  alreadyGranted(): Promise<boolean>;
  /** Asks for foreground location, then one fix within `LOCATE_TIMEOUT_MS`. */
  locate(): Promise<Fix | LocateFailure>;
  /** Fixes as the device moves, until the returned stop is called. */
  watch(onFix: (fix: Fix) => void): () => void;
}

/** The point of the demos and tests, used only where the build's setting asks for it. */
export const FIXED_POINT: Place = APP_POINT;

// Times of fixes are epoch milliseconds, as the platforms give them.
export const LOCATE_TIMEOUT_MS = 15_000;
/** A fix older than this is no position of now. */
export const FIX_MAX_AGE_MS = 60_000;
/** Reported again after a move of this much… */
export const MOVE_KM = 0.25;
/** …and at most this often. */
export const REPORT_EVERY_MS = 60_000;

/** What the location step says, and how to allow it. */
export const LOCATE_TEXTS: Readonly<Record<LocateFailure, string>> = {
  denied:
    'No diste permiso de ubicación. Permite la ubicación para murvo en los ajustes del navegador o del teléfono y vuelve a intentarlo.',
  unavailable:
    'Tu dispositivo no pudo dar tu ubicación. Enciende la ubicación (GPS) del teléfono o del sistema y vuelve a intentarlo.',
  timeout:
    'Tu ubicación no llegó en 15 segundos. Sal a un lugar con mejor señal o enciende la ubicación precisa y vuelve a intentarlo.',
};

/** A place in the world's ranges, as finite numbers. */
export function isPlace(p: { lat: unknown; lng: unknown }): p is Place {
  return (
    typeof p.lat === 'number' &&
    typeof p.lng === 'number' &&
    Number.isFinite(p.lat) &&
    Number.isFinite(p.lng) &&
    Math.abs(p.lat) <= 90 &&
    Math.abs(p.lng) <= 180
  );
}

/** A fix the app may use at `nowMs`: a place, taken at most a minute ago (a clock a little ahead is fine). */
export function usableFix(fix: Fix, nowMs: number): boolean {
  return isPlace(fix) && Number.isFinite(fix.at) && nowMs - fix.at <= FIX_MAX_AGE_MS;
}

/** The place to 0.001° (about 110 m of latitude, less of longitude): all that leaves the device. */
export function roundPlace(p: Place): Place {
  const round = (x: number) => Math.round(x * 1000) / 1000 || 0;
  return { lat: round(p.lat), lng: round(p.lng) };
}

/** Great-circle distance in km. */
export function distanceKm(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * When a new fix is worth reporting: after a move of `MOVE_KM` or more from the fix last reported
 * (the device's own, before rounding, so the rounding neither hides nor makes a move), and no sooner than `REPORT_EVERY_MS` after the last report. A move that comes too soon is
 * kept, and `due` says when it may go.
 */
export class MoveRule {
  private last: Place | null = null;
  private lastAt = -Infinity;
  private waiting: Place | null = null;

  /** The fix last reported, if any. */
  get reported(): Place | null {
    return this.last;
  }

  /** Records `place` as reported at `nowMs`. */
  reportedAt(place: Place, nowMs: number): void {
    this.last = place;
    this.lastAt = nowMs;
    this.waiting = null;
  }

  /**
   * Takes a fix at `nowMs`: 'now' to report it at once, a delay in ms after which
   * `takeWaiting` gives it, or null when it is not far enough from the last report.
   */
  offer(place: Place, nowMs: number): 'now' | number | null {
    if (this.last !== null && distanceKm(this.last, place) < MOVE_KM) {
      this.waiting = null;
      return null;
    }
    const wait = this.lastAt + REPORT_EVERY_MS - nowMs;
    if (wait <= 0) return 'now';
    this.waiting = place;
    return wait;
  }

  /** The move kept for later, once. */
  takeWaiting(): Place | null {
    const place = this.waiting;
    this.waiting = null;
    return place;
  }
}
