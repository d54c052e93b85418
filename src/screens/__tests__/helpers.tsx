// Mounts screens the way the app root does: one backend scope over the page stack and its sheet and toast slots.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { FakeBackend, type Random } from '../../backend/FakeBackend';
import { flushPromises, ManualLink, ScriptedRandom } from '../../backend/testing';
import { bandOf, type PublicMessage } from '../../domain/models';
import { fromLocal, fromMillis, toMillis, type Duration, type Instant } from '../../domain/time';
import { BackendScope } from '../../ui/BackendScope';
import { PageLinksScope, type PageLinks } from '../../ui/navigation';
import { contrastRatio, textSize } from '../../ui/theme';
import { UiRoot } from '../../ui/UiRoot';
import { MeScreen } from '../MeScreen';

/** 20 Dec 2026 at the given local time (tests run in one fixed zone). */
export const at = (hour: number, minute: number, second = 0): Instant =>
  fromLocal(2026, 12, 20, hour, minute, second);

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public now: Instant) {}
  readonly read = (): Instant => this.now;
  advance(d: Duration): void {
    this.now += d;
  }
}

export interface BackendOptions {
  serverBacked?: boolean;
  /** Start time of a hand-moved clock (default 10:10). */
  now?: Instant;
  /**
   * Follow Jest's fake timers instead: the clock reads `Date.now`, set to `now` here. Fake timers
   * must be on; advancing them then moves the clock too.
   */
  followTimers?: boolean;
  random?: Random;
}

export interface TestBackend {
  backend: FakeBackend;
  /** The hand-moved clock; null when the clock follows the fake timers. */
  clock: TestClock | null;
}

export function makeBackend({
  serverBacked = false,
  now = at(10, 10),
  followTimers = false,
  random = new ScriptedRandom(),
}: BackendOptions = {}): TestBackend {
  const backend = new FakeBackend(serverBacked);
  backend.random = random;
  if (followTimers) {
    jest.setSystemTime(toMillis(now));
    backend.clock = () => fromMillis(Date.now());
    return { backend, clock: null };
  }
  const clock = new TestClock(now);
  backend.clock = clock.read;
  return { backend, clock };
}

export interface AppOptions extends BackendOptions {
  /** A backend made by the test; the other options are then ignored. */
  backend?: FakeBackend;
}

// The pages the home shell hands its screens.
const LINKS: PageLinks = { me: MeScreen };

/** Renders `ui` as the root page inside a backend scope, with the page stack, sheet and toast hosts. */
export async function renderWithApp(ui: ReactElement, options: AppOptions = {}) {
  const made = options.backend ? { backend: options.backend, clock: null } : makeBackend(options);
  const view = await render(
    <BackendScope backend={made.backend}>
      <UiRoot root={<PageLinksScope links={LINKS}>{ui}</PageLinksScope>} />
    </BackendScope>,
  );
  return { ...view, ...made };
}

/**
 * Links the backend to a `ManualLink` the test answers by hand: the start gives `code`, the first
 * fetch gives `rows`. Later calls (sends, polls) wait until the test settles them.
 */
export async function connectManually(
  backend: FakeBackend,
  { code = 'Q4RT', rows = [] }: { code?: string; rows?: PublicMessage[] } = {},
): Promise<ManualLink> {
  const link = new ManualLink();
  const connected = backend.connect(link);
  link.starts[0]!.resolve(code);
  await flushPromises();
  link.fetches[0]!.resolve(rows);
  await connected;
  return link;
}

let seq = 0;

/** Adds a message to the backend's local feed as a neighbour (or the user) would have posted it. */
export function addMessage(
  backend: FakeBackend,
  fields: Partial<PublicMessage> & Pick<PublicMessage, 'createdAt'>,
): PublicMessage {
  const message: PublicMessage = {
    id: `M${++seq}`,
    authorCode: 'K7M2',
    body: 'Se fue la luz en toda la colonia',
    km: 0.8,
    band: bandOf(fields.km ?? 0.8),
    ...fields,
  };
  backend.localFeed.push(message);
  return message;
}

/** The flattened style of an element. */
export const styleOf = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never) ?? {};

/** The text of the toast on screen, or null. */
export const toastText = (): string | null => {
  const alert = screen.queryByRole('alert');
  return alert === null ? null : textOf(alert);
};

function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  const children = (node as { children?: unknown[] }).children ?? [];
  return children.map(textOf).join('');
}

/** The glyph of a Material icon inside `container`, by the icon font's name ("send", "location-on"). */
export function iconIn(container: Parameters<typeof within>[0], fontName: string) {
  const code = (MaterialIcons.getRawGlyphMap() as Record<string, number>)[fontName];
  if (code === undefined) throw new Error(`no glyph named ${fontName}`);
  return within(container).getByText(String.fromCodePoint(code), { includeHiddenElements: true });
}

/** Fails unless the element's text colour reads at `min`:1 or more on `background` (4.5 for body text). */
export function expectReadable(el: { props: { style?: unknown } }, background: string, min = 4.5): void {
  const color = String(styleOf(el).color);
  expect(`${color} on ${background}: ${contrastRatio(color, background) >= min}`).toBe(
    `${color} on ${background}: true`,
  );
}

const SIZES: ReadonlySet<number> = new Set(Object.values(textSize));

/**
 * Fails unless the element's font size is one of the theme's named sizes and at least `min`:
 * a size typed in by hand, or type too small to read, shows here without pinning the design.
 */
export function expectTextSize(el: { props: { style?: unknown } }, min: number = textSize.caption): void {
  const size = Number(styleOf(el).fontSize);
  expect(`font size ${size}: on the scale ${SIZES.has(size)}, at least ${min} ${size >= min}`).toBe(
    `font size ${size}: on the scale true, at least ${min} true`,
  );
}

/** The smallest side a finger hits reliably, in points (Material's 48 dp, over Apple's 44). */
export const TOUCH_TARGET = 48;
