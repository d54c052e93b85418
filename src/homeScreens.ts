export type HomeScreens = typeof import('./homeTabs');

/**
 * The home shell's screens, evaluated when first asked for: a phone's bundle already holds them, so
 * never null here (the web's are null until their chunk arrives).
 */
export function homeScreensNow(): HomeScreens | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./homeTabs') as HomeScreens;
}

export function loadHomeScreens(): Promise<HomeScreens> {
  return Promise.resolve().then(() => homeScreensNow()!);
}
