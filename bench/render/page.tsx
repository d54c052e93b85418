// The bench page: the real feed screen over a FakeBackend on a hand-driven link (#app), or a bare
// list of the same texts (#bare). `window.bench` delivers polls and times notify → painted frame.
// first: the commit counter must be in place before React loads
import { componentRenders } from './commits';
import { useSyncExternalStore } from 'react';
import { AppRegistry, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeBackend } from '../../src/backend/FakeBackend';
import { ManualLink } from '../../src/backend/testing';
import { BANDS, type PublicMessage } from '../../src/domain/models';
import { hhmm } from '../../src/domain/rules';
import { SECOND, systemClock } from '../../src/domain/time';
import { LocalChatScreen } from '../../src/screens/LocalChatScreen';
import { BackendScope } from '../../src/ui/BackendScope';
import { UiRoot } from '../../src/ui/UiRoot';
import { countRender, rowRenders } from './widgets';

const FEED_SIZE = 200;
const MY_CODE = 'QQQQ';
const CODES = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const WORDS = [
  'corte',
  'de',
  'luz',
  'en',
  'la',
  'avenida',
  'principal',
  'mercado',
  'abierto',
  'hoy',
  'lluvia',
  'fuerte',
  'tráfico',
  'puente',
  'norte',
  'feria',
  'parque',
  'centro',
];

/** Message number `i` of an endless, reproducible stream: the same for both pages. */
function streamMessage(i: number, start: number): PublicMessage {
  let seed = (i * 2654435761) >>> 0;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  let code = '';
  for (let k = 0; k < 4; k++) code += CODES[Math.floor(next() * 32)];
  const words: string[] = [`#${i}`];
  const length = 20 + Math.floor(next() * 70);
  while (words.join(' ').length < length) words.push(WORDS[Math.floor(next() * WORDS.length)]!);
  return {
    id: String(100_000 + i),
    authorCode: i % 17 === 0 ? MY_CODE : code,
    body: words.join(' ').slice(0, 100),
    createdAt: start + i * 20 * SECOND,
    ...[0.6, 2.2, 4.1].map((km, b) => ({ km, band: BANDS[b]! }))[Math.floor(next() * 3)]!,
  };
}

// Old enough that thousands of stream messages stay in the past, young enough that none expires.
const START = systemClock() - 20 * 3600 * SECOND;
let head = FEED_SIZE; // the stream's next message; the feed is messages [head - 200, head)

function window200(): PublicMessage[] {
  const out: PublicMessage[] = [];
  for (let i = head - FEED_SIZE; i < head; i++) out.push(streamMessage(i, START));
  return out;
}

export interface PollTiming {
  /** notify → the second animation frame after it (≈ the frame that shows the change). */
  paintMs: number;
  /** notify → the first task after the synchronous render and commit. */
  workMs: number;
  /** Rows rendered between the notification and the measured frame. */
  rows: number;
  /** Rows the list built afterwards on its own, topping up its window of built rows. */
  laterRows: number;
  /** Components of the whole page rendered between the notification and the measured frame. */
  components: number;
  /** The new message's text was in the document at paint time. */
  shown: boolean;
}

interface Subject {
  /** Calls `fn` at the next change notification only. */
  onceNotified(fn: () => void): void;
  /** Delivers the next poll: `k` new messages arrive and as many old ones drop out. */
  deliver(k: number): void;
  rows(): number;
}

let subject: Subject | null = null;

const frame = () => new Promise<number>((ok) => requestAnimationFrame(ok));
const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

async function poll(k = 1, settleMs = 150): Promise<PollTiming> {
  const s = subject!;
  const newest = streamMessage(head + k - 1, START).body;
  const before = s.rows();
  const componentsBefore = componentRenders.count;
  let atPaint = 0;
  let componentsAtPaint = 0;
  const timing = await new Promise<Omit<PollTiming, 'rows' | 'laterRows' | 'components'>>((resolve) => {
    s.onceNotified(() => {
      const t0 = performance.now();
      let workMs = NaN;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        workMs = performance.now() - t0;
        channel.port1.close();
      };
      channel.port2.postMessage(0);
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          const paintMs = performance.now() - t0;
          atPaint = s.rows() - before;
          componentsAtPaint = componentRenders.count - componentsBefore;
          resolve({ paintMs, workMs, shown: document.body.textContent?.includes(newest) ?? false });
        }),
      );
    });
    s.deliver(k);
  });
  // late batches of the list would show here, so they count too
  await sleep(settleMs);
  return { ...timing, rows: atPaint, laterRows: s.rows() - before - atPaint, components: componentsAtPaint };
}

/** Delivers `n` polls of `k` new messages each, one per painted frame. */
async function drive(n: number, k: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    subject!.deliver(k);
    await frame();
    await frame();
  }
}

// ---- the app's feed screen

async function mountApp(root: HTMLElement): Promise<void> {
  const backend = new FakeBackend(true);
  const link = new ManualLink();
  const connected = backend.connect(link);
  link.starts[0]!.resolve(MY_CODE);
  await Promise.resolve();
  while (link.fetches.length === 0) await Promise.resolve();
  link.fetches.shift()!.resolve(window200());
  await connected;
  // The bench drives the polls itself: the same refresh the five-second timer calls.
  backend.dispose();

  subject = {
    onceNotified(fn) {
      const once = () => {
        backend.removeListener(once);
        fn();
      };
      backend.addListener(once);
    },
    deliver(k) {
      head += k;
      void backend.refresh();
      // Resolved deferreds leave the double at once, so it holds no old feeds.
      link.fetches.shift()!.resolve(window200());
    },
    rows: () => rowRenders.count,
  };

  AppRegistry.registerComponent(
    'bench',
    () =>
      function BenchApp() {
        return (
          <SafeAreaProvider
            initialMetrics={{
              frame: { x: 0, y: 0, width: 390, height: 844 },
              insets: { top: 0, left: 0, right: 0, bottom: 0 },
            }}
          >
            <BackendScope backend={backend}>
              <View style={styles.screen}>
                <UiRoot root={<LocalChatScreen />} />
              </View>
            </BackendScope>
          </SafeAreaProvider>
        );
      },
  );
  AppRegistry.runApplication(
    'bench',
    { rootTag: root as never, initialProps: {} } /* the web takes the element */,
  );
}

// ---- the bare list: the same texts, plain rows, the same kind of store subscription

interface BareItem {
  id: string;
  code: string;
  time: string;
  body: string;
}

const bareCount = { count: 0 };

function bareItems(): BareItem[] {
  return window200()
    .reverse()
    .map((m) => ({ id: m.id, code: m.authorCode, time: hhmm(m.createdAt), body: m.body }));
}

function createStore() {
  let items = bareItems();
  const listeners = new Set<() => void>();
  return {
    subscribe(fn: () => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    get: () => items,
    set(next: BareItem[]) {
      items = next;
      for (const fn of Array.from(listeners)) fn();
    },
  };
}

function BareRow({ item }: { item: BareItem }) {
  countRender(bareCount);
  return (
    <View style={styles.bareRow}>
      <Text style={styles.bareCode}>{item.code}</Text>
      <Text style={styles.bareTime}>{item.time}</Text>
      <Text style={styles.bareBody}>{item.body}</Text>
    </View>
  );
}

function mountBare(root: HTMLElement): void {
  const store = createStore();
  const notified: (() => void)[] = [];
  store.subscribe(() => notified.splice(0).forEach((fn) => fn()));

  function BareList() {
    const items = useSyncExternalStore(store.subscribe, store.get);
    return (
      <FlatList
        inverted
        data={items}
        keyExtractor={(i) => i.id}
        renderItem={({ item }) => <BareRow item={item} />}
      />
    );
  }

  subject = {
    onceNotified: (fn) => notified.push(fn),
    deliver(k) {
      head += k;
      store.set(bareItems());
    },
    rows: () => bareCount.count,
  };
  AppRegistry.registerComponent(
    'bench',
    () =>
      function BenchBare() {
        return (
          <View style={styles.screen}>
            <BareList />
          </View>
        );
      },
  );
  AppRegistry.runApplication(
    'bench',
    { rootTag: root as never, initialProps: {} } /* the web takes the element */,
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, height: '100%' },
  bareRow: { flexDirection: 'row', paddingVertical: 6, paddingHorizontal: 8 },
  bareCode: { width: 56, fontWeight: '700' },
  bareTime: { width: 48 },
  bareBody: { flex: 1 },
});

declare global {
  interface Window {
    bench: { ready: Promise<void>; poll: typeof poll; drive: typeof drive; mode: string };
  }
}

const root = document.getElementById('root')!;
const mode = location.hash === '#bare' ? 'bare' : 'app';
window.bench = {
  mode,
  ready: (mode === 'bare' ? Promise.resolve(mountBare(root)) : mountApp(root)).then(async () => {
    // the list mounts its rows in batches: time nothing before it has stopped adding them
    let seen = -1;
    while (subject!.rows() !== seen) {
      seen = subject!.rows();
      await sleep(500);
    }
  }),
  poll,
  drive,
};
