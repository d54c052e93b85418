export type HomeScreens = typeof import('./homeTabs');

let loaded: HomeScreens | null = null;
let loading: Promise<HomeScreens> | null = null;

/** The home shell's screens once their chunk has arrived, else null. */
export function homeScreensNow(): HomeScreens | null {
  return loaded;
}

/** Downloads the home shell's chunk once; a download that failed is tried again by the next call. */
export function loadHomeScreens(): Promise<HomeScreens> {
  loading ??= import('./homeTabs').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
