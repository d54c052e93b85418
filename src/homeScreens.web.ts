import { loadOnce } from './domain/loadOnce';

export type HomeScreens = typeof import('./homeTabs');

const screens = loadOnce(() => import('./homeTabs'));

/** The home shell's screens once their chunk has arrived, else null. */
export const homeScreensNow = (): HomeScreens | null => screens.now();

/** Downloads the home shell's chunk once; a download that failed is tried again by the next call. */
export const loadHomeScreens = (): Promise<HomeScreens> => screens.load();
