import { FIXED_POINT, type DeviceLocation, type Fix, type LocateFailure } from '../backend/place';

import { deviceLocation } from './location';

/** The build's fixed point as a location: always granted, never moving, and said to be simulated. */
export const fixedLocation: DeviceLocation = {
  simulated: true,
  alreadyGranted: () => Promise.resolve(true),
  locate: () => Promise.resolve({ ...FIXED_POINT, at: Date.now() }),
  watch: () => () => undefined,
};

/** The device's location, and the fixed point only where the device gives none. */
export function withFallback(device: DeviceLocation): DeviceLocation {
  let simulated = false;
  return {
    get simulated() {
      return simulated;
    },
    alreadyGranted: () => device.alreadyGranted(),
    async locate(): Promise<Fix | LocateFailure> {
      const answer = await device.locate();
      simulated = typeof answer === 'string';
      return simulated ? fixedLocation.locate() : answer;
    },
    watch: (onFix) => (simulated ? () => undefined : device.watch(onFix)),
  };
}

/**
 * The location the build asks for in EXPO_PUBLIC_FIXED_LOCATION: "always" the fixed point,
 * "fallback" the device's with the fixed point where it gives none, anything else the device's only.
 */
export function chooseLocation(setting: string | undefined, device: DeviceLocation): DeviceLocation {
  if (setting === 'always') return fixedLocation;
  if (setting === 'fallback') return withFallback(device);
  return device;
}

// Expo inlines EXPO_PUBLIC_* at build time, and only when written out in full like this.
export const buildLocation = (): DeviceLocation =>
  chooseLocation(process.env.EXPO_PUBLIC_FIXED_LOCATION, deviceLocation);
