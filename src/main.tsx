import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, Pressable, StatusBar, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FakeBackend } from './backend/FakeBackend';
import type { DeviceLocation } from './backend/place';
import { localSimulation } from './backend/simulation/LocalSimulation';
import { buildLocation } from './device/chosen';
import { SECOND } from './domain/time';
import { ServerStatus, SignInNotice } from './backend/texts';
import { LinkWatcher } from './linkWatcher';
import { keepView } from './viewKeeper';
import { homeScreensNow, loadHomeScreens, type HomeScreens } from './homeScreens';
import { RegisterScreen } from './screens/RegisterScreen';
import { Auth } from './server/auth';
import { installRandomSource } from './server/randomSource';
import { Server } from './server/server';
import { CALLBACK_PATH } from './server/settings';
import { AuthScope, type AuthActions } from './ui/AuthScope';
import { BackendScope, useBackend, useNow } from './ui/BackendScope';
import { Icon, IconFont, type IconName } from './ui/icons';
import { lazyStyles } from './ui/lazyStyles';
import { openLayer } from './ui/backStack';
import { PageLinksScope, usePages } from './ui/navigation';
import { initialSafeArea } from './ui/safeArea';
import { SafeAreaRoot } from './ui/SafeAreaRoot';
import { closeSheet } from './ui/sheet';
import { blue, cream, font, ink, paper, SHORT_SCREEN, space, textSize, theme, white } from './ui/theme';
import { UiRoot } from './ui/UiRoot';
import { installFocusRings } from './ui/webFocus';
import { installWebFonts } from './ui/webFonts';

/** The title of the app's window on the web. */
export const APP_TITLE = 'murvo';

/** The longest the icon font may hold up the first screen; after it the app starts without it. */
export const FONT_WAIT_MS = 3000;

/** The longest the home shell's code may hold up a first screen; after it the shell waits for it. */
const HOME_WAIT_MS = 3000;

// Toasts clear the tab bar (2.5 + 8 + 28 + label + 8).
const TOAST_OFFSET = 80;

/** The widest the app draws: on a wider window it stands in a centred column of a large phone's width. */
export const COLUMN_WIDTH = 430;

// ---- start-up

/** Loads the icon font so glyphs show from the first screen; a failure or a stall never stops start-up. */
export async function loadFonts(): Promise<void> {
  installWebFonts();
  installFocusRings();
  // on a failure icons fall back to loading themselves when first drawn
  await atMost(
    Promise.resolve()
      .then(() => IconFont.loadFont())
      .catch(() => undefined),
    FONT_WAIT_MS,
  );
}

/** Waits until `work` settles, `ms` at most; `work` must not reject. */
async function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stall = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work, stall]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts the app in its fixed order: fonts, the service client, the backend, the sign-in listener,
 * the link watcher, the first screen (`show`, once the home shell's code is in), and the status
 * probe when no link was made. A web load sure to start signed out shows its first screen before
 * the client and the home shell's code (`startSignedOut`).
 */
export async function startUp(
  show: (backend: FakeBackend) => void,
  location: DeviceLocation = buildLocation(),
): Promise<FakeBackend> {
  // the sealing of private chats draws its keys and nonces from it
  installRandomSource();
  const fonts = loadFonts();
  if (!Server.mayStartSignedIn()) return startSignedOut(show, location);
  // the home shell's chunk downloads beside the client's; a failure is met again when it shows
  const home = loadHomeScreens().catch(() => undefined);
  await fonts;
  // read before the client tidies the address
  const signInReturn = isSignInReturn();
  await startClient();
  // The return address hands the page back to the app's own entry, which starts anew.
  if (Server.leaving) return new Promise<FakeBackend>(() => undefined);
  const backend = newBackend(location);
  await keepView(backend);
  if (Server.signInFailed) backend.signInFailed(SignInNotice.returnFailed);
  listen(backend);
  LinkWatcher.attach(backend);
  resumeLocation(backend, location, signInReturn || Server.arrivedFromSignIn);
  await atMost(home, HOME_WAIT_MS);
  show(backend);
  if (backend.link === null) afterFirstFrame(() => probe(backend));
  return backend;
}

/**
 * A web load with no session to restore: the register screen is handed over before anything is
 * awaited, so the first render already draws it (the web keeps the view synchronously, and the
 * icon font shows when it lands). The client starts after that frame; a sign-in tapped sooner waits.
 */
function startSignedOut(show: (backend: FakeBackend) => void, location: DeviceLocation): FakeBackend {
  const backend = newBackend(location);
  void keepView(backend);
  LinkWatcher.attach(backend);
  show(backend);
  afterFirstFrame(() => {
    void startClient().then(() => {
      listen(backend);
      if (backend.link === null) probe(backend);
    });
    // in before a sign-in can bring the home shell
    loadHomeScreens().catch(() => undefined);
  });
  return backend;
}

/** The real state; the local mode's made-up neighbours plug in beside it and keep still once linked. */
function newBackend(location: DeviceLocation): FakeBackend {
  const backend = new FakeBackend(true, localSimulation);
  backend.useLocation(location);
  return backend;
}

/** Asks the service how it is and shows the answer; never fails. */
function probe(backend: FakeBackend): void {
  void Server.check().then((status) => backend.setServerStatus(status));
}

/** Starts the service client; without one the app still runs on its local backend and the probe says "sin conexión". */
async function startClient(): Promise<void> {
  try {
    await Server.init();
  } catch {
    // no client: the probe tells the user
  }
}

/** Follows the client's sign-in state; without a client the user stays signed out. */
function listen(backend: FakeBackend): void {
  try {
    Auth.listen(backend);
  } catch {
    // no client to listen to
  }
}

/** How long a page that draws no frames (a tab in the background) holds back work meant for after one. */
const FRAME_WAIT_MS = 250;

/** Set when the app frame first commits: the next frame the browser draws shows the first screen. */
let frameCommitted = false;

/**
 * Runs `work` once the browser has drawn the frame that shows the first screen, so that screen does
 * not wait for it; elsewhere at once.
 */
function afterFirstFrame(work: () => void): void {
  if (Platform.OS !== 'web' || typeof requestAnimationFrame !== 'function') {
    work();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    work();
  };
  const fallback = setTimeout(once, FRAME_WAIT_MS);
  const frame = () => {
    if (frameCommitted) setTimeout(once, 0);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * A run that starts with a kept session, where the platform has granted location already, goes on
 * to the home shell without "ACTIVAR GPS". A start that is the sign-in's return still asks.
 */
export function resumeLocation(backend: FakeBackend, location: DeviceLocation, signInReturn: boolean): void {
  if (backend.provider === null || signInReturn) return;
  void location.alreadyGranted().then((granted) => {
    if (granted && backend.provider !== null && !backend.gpsOn) void backend.activateGps();
  });
}

/** True when this page load is the sign-in coming back to the web app. */
function isSignInReturn(): boolean {
  return (
    Platform.OS === 'web' &&
    typeof window !== 'undefined' &&
    window.location.pathname.replace(/\/+$/, '').endsWith(`/${CALLBACK_PATH}`)
  );
}

/** The safe-area insets as start-up read them, before the first render; taken by that render. */
let earlySafeArea: ReturnType<typeof initialSafeArea> = null;

/**
 * Starts the app and gives the root component to register: the paper background until start-up
 * is done, then `MurvoApp`.
 */
export function main(): ComponentType {
  // read while the page holds little style: a read during the first render forces a full recalculation
  earlySafeArea = initialSafeArea();
  let shown: FakeBackend | null = null;
  const waiting = new Set<(backend: FakeBackend) => void>();
  void startUp((backend) => {
    shown = backend;
    for (const wake of Array.from(waiting)) wake(backend);
  });

  return function Root() {
    const [backend, setBackend] = useState<FakeBackend | null>(shown);
    useEffect(() => {
      // start-up may have finished between the first render and this effect
      if (shown !== null) setBackend(shown);
      waiting.add(setBackend);
      return () => {
        waiting.delete(setBackend);
      };
    }, []);
    if (backend === null) return <View style={styles.blank} />;
    return <MurvoApp backend={backend} />;
  };
}

// ---- the app root

export interface MurvoAppProps {
  backend: FakeBackend;
  /** The sign-in actions; the service's own unless a test hands in others. */
  auth?: AuthActions;
}

/** The root of the interface: the backend's scope, the app frame, and the page stack. */
export function MurvoApp({ backend, auth = Auth }: MurvoAppProps) {
  const [safeArea] = useState(() => earlySafeArea ?? initialSafeArea());
  return (
    <SafeAreaRoot initialMetrics={safeArea}>
      <BackendScope backend={backend}>
        <AuthScope auth={auth}>
          <AppFrame>
            <UiRoot root={<TopLevel />} toastOffset={TOAST_OFFSET} />
          </AppFrame>
        </AuthScope>
      </BackendScope>
    </SafeAreaRoot>
  );
}

/** The page's static word mark (public/index.html), shown on the web until the first screen is drawn. */
export const SPLASH_ID = 'murvo-splash';

function AppFrame({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    // gone in the same frame that first draws a screen
    frameCommitted = true;
    if (Platform.OS === 'web' && typeof document !== 'undefined')
      document.getElementById(SPLASH_ID)?.remove();
  }, []);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  const { width } = useWindowDimensions();
  return (
    <View style={theme.screen}>
      <StatusBar barStyle="dark-content" />
      {/* Pages, sheets, menus and toasts all draw inside the column: its edges are the app's. */}
      <View style={[styles.column, width > COLUMN_WIDTH && styles.ruled]}>{children}</View>
    </View>
  );
}

/** Register screen until the backend is ready, then the home shell; decided on every rebuild. */
function TopLevel() {
  const { depth, popToRoot } = usePages();
  const ready = useBackend((b) => b.ready);
  const wasReady = useRef(ready);
  useLayoutEffect(() => {
    // pages and sheets opened from the home shell go with it, before anything is drawn
    if (wasReady.current && !ready) closeSheet();
    wasReady.current = ready;
    if (!ready && depth > 0) popToRoot();
  }, [ready, depth, popToRoot]);
  return ready ? <HomeShell /> : <RegisterScreen />;
}

// ---- the home shell

/** How long the home shell waits before it asks again for screens whose download failed. */
const HOME_RETRY_MS = 3000;

/** The tabs' screens: at once where the bundle holds them, else once their chunk has arrived. */
function useHomeScreens(): HomeScreens | null {
  const [screens, setScreens] = useState(homeScreensNow);
  useEffect(() => {
    if (screens !== null) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      loadHomeScreens().then(
        (loaded) => {
          if (live) setScreens(loaded);
        },
        () => {
          if (live) timer = setTimeout(attempt, HOME_RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [screens]);
  return screens;
}

interface Tab {
  readonly icon: IconName;
  readonly label: string;
}

/** The three tabs, all kept alive; only the selected one shows. */
export function HomeShell() {
  const insets = useSafeAreaInsets();
  // A short screen gives the tab bar's height to the feed.
  const short = useWindowDimensions().height < SHORT_SCREEN;
  const [selectedTab, setSelectedTab] = useState(0);
  // A request leaves the count when it expires, which no notification says: read it twice a minute.
  useNow(30 * SECOND);
  const n = useBackend((b) => b.incoming.length);
  const offline = useBackend((b) => b.serverStatus === ServerStatus.offline);
  // Away from Local, the back action (Android's button, the browser's back) first returns there.
  useEffect(() => (selectedTab === 0 ? undefined : openLayer('tab', () => setSelectedTab(0))), [selectedTab]);
  // The same elements on every build: a notification re-renders a tab only through its own reads.
  const home = useHomeScreens();
  const screens = useMemo(() => {
    if (home === null) return [];
    const { LocalChatScreen, MeScreen, OfficialsScreen, PrivateScreen } = home;
    return [
      <PageLinksScope key="0" links={{ me: MeScreen }}>
        <LocalChatScreen />
      </PageLinksScope>,
      <PrivateScreen key="1" />,
      <OfficialsScreen key="2" />,
    ];
  }, [home]);
  const tabs: readonly Tab[] = [
    { icon: 'location_on', label: 'Local' },
    { icon: 'chat_bubble_outline', label: n === 0 ? 'Privados' : `Privados (${n})` },
    { icon: 'account_balance', label: 'Oficiales' },
  ];
  // Not the Screen wrapper: the tab bar's own colour reaches into the bottom inset.
  const body = useMemo(
    () => ({ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }),
    [insets.top, insets.left, insets.right],
  );
  const bar = useMemo(() => ({ paddingBottom: insets.bottom }), [insets.bottom]);

  return (
    <View style={styles.shell}>
      <View style={[styles.body, body]}>
        {offline ? <OfflineNotice /> : null}
        {screens.map((screen, i) => (
          <View key={i} style={[styles.pane, i !== selectedTab && styles.hidden]}>
            {screen}
          </View>
        ))}
      </View>
      <View style={[styles.tabBar, bar]} accessibilityRole="tablist">
        {tabs.map((tab, i) => {
          const selected = i === selectedTab;
          const color = selected ? white : ink;
          const labelColor = !selected && i === 1 && n >= 1 ? blue : color;
          return (
            <Pressable
              key={i}
              onPress={() => setSelectedTab(i)}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              style={[
                styles.tab,
                short && styles.tabShort,
                i > 0 && styles.rule,
                selected && styles.selected,
              ]}
            >
              <Icon name={tab.icon} size={short ? 22 : 28} color={color} />
              <Text style={[styles.tabLabel, { color: labelColor }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The text of the strip the home shell shows while the service cannot be reached. */
export const OFFLINE_NOTICE = 'Sin conexión con el servidor';

/** A thin strip over the tabs while the service cannot be reached; the last messages stay below it. */
function OfflineNotice() {
  return (
    <View
      style={styles.offline}
      accessible
      accessibilityRole="alert"
      accessibilityLabel={`${OFFLINE_NOTICE}. Se reintenta solo.`}
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.offlineText}>{OFFLINE_NOTICE}</Text>
    </View>
  );
}

const styles = lazyStyles({
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ink,
    paddingVertical: space.xxs,
    paddingHorizontal: space.gutter,
  },
  offlineText: { ...font(800), fontSize: textSize.small, color: white },
  blank: { flex: 1, backgroundColor: paper },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  // Drawn outside the column's width, so the app keeps its full 430 px.
  ruled: { boxSizing: 'content-box', borderLeftWidth: 2, borderRightWidth: 2, borderColor: ink },
  shell: { flex: 1 },
  body: { flex: 1 },
  pane: { flex: 1 },
  hidden: { display: 'none' },
  tabBar: { flexDirection: 'row', backgroundColor: cream, borderTopWidth: 2.5, borderTopColor: ink },
  tab: { flex: 1, alignItems: 'center', paddingVertical: space.m },
  tabShort: { paddingVertical: space.xs },
  rule: { borderLeftWidth: 2, borderLeftColor: ink },
  selected: { backgroundColor: blue },
  tabLabel: { ...font(900), fontSize: textSize.body },
});
