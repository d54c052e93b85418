import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';

import { openLayer } from './backStack';
import { followBrowserHistory } from './browserHistory';
import { paper } from './theme';
import { useInert } from './webFocus';

export interface PageActions {
  /** Opens `element` as a new page over the current one. */
  push(element: ReactElement): void;
  /** Closes the top page; does nothing on the root. */
  pop(): void;
  /** Closes every page, back to the root. */
  popToRoot(): void;
}

export interface Pages extends PageActions {
  /** Number of pages open above the root. */
  depth: number;
}

const Actions = createContext<PageActions | null>(null);
const Depth = createContext(0);

interface Page {
  readonly key: number;
  readonly element: ReactElement;
}

export interface PageStackProps {
  root: ReactElement;
  /** App-wide hosts (sheets, menus, toasts) laid over every page, with the page actions in reach. */
  children?: ReactNode;
}

/**
 * A stack of pages over a root. Every layer stays mounted while pages lie above it, so the root
 * and the pages below keep their state; covered layers are hidden from screen readers.
 */
export function PageStack({ root, children }: PageStackProps) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const nextKey = useRef(0);

  const actions = useMemo<PageActions>(
    () => ({
      push: (element) => {
        const key = ++nextKey.current;
        setPages((p) => [...p, { key, element }]);
      },
      pop: () => setPages((p) => (p.length === 0 ? p : p.slice(0, -1))),
      popToRoot: () => setPages((p) => (p.length === 0 ? p : [])),
    }),
    [],
  );

  // The back action (Android's button, the browser's back) closes the top page, or what lies over it.
  useEffect(() => followBrowserHistory(), []);
  const close = useCallback((key: number) => {
    setPages((p) => (p.some((page) => page.key === key) ? p.filter((page) => page.key !== key) : p));
  }, []);

  const depth = pages.length;
  return (
    <Actions.Provider value={actions}>
      <Depth.Provider value={depth}>
        <View style={styles.stack}>
          <Layer covered={depth > 0} page={false}>
            {root}
          </Layer>
          {pages.map((p, i) => (
            <PageLayer key={p.key} id={p.key} close={close} covered={i < depth - 1}>
              {p.element}
            </PageLayer>
          ))}
          {children}
        </View>
      </Depth.Provider>
    </Actions.Provider>
  );
}

function PageLayer({
  id,
  close,
  covered,
  children,
}: {
  id: number;
  close: (key: number) => void;
  covered: boolean;
  children: ReactNode;
}) {
  useEffect(() => openLayer('page', () => close(id)), [id, close]);
  return (
    <Layer covered={covered} page>
      {children}
    </Layer>
  );
}

function Layer({ covered, page, children }: { covered: boolean; page: boolean; children: ReactNode }) {
  // Hidden from screen readers is not enough on the web: a covered layer leaves the Tab order too.
  const layer = useRef<HostInstance>(null);
  useInert(layer, covered);
  return (
    <View
      ref={layer}
      style={page ? styles.page : styles.root}
      aria-hidden={covered}
      accessibilityElementsHidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

/** The page actions and depth of the enclosing `PageStack`. */
export function usePages(): Pages {
  const actions = useContext(Actions);
  const depth = useContext(Depth);
  if (actions === null) {
    throw new Error(
      'usePages() was called outside a <PageStack>: the app root must place one above every screen.',
    );
  }
  return useMemo(() => ({ ...actions, depth }), [actions, depth]);
}

/** Pages a screen opens but does not own, handed in by the app's wiring: screens never import each other. */
export interface PageLinks {
  /** The user's own page, opened from the word mark. */
  readonly me?: ComponentType;
}

const Links = createContext<PageLinks>({});

/** Hands `links` to the screens below; keep the object stable, its readers re-render when it changes. */
export function PageLinksScope({ links, children }: { links: PageLinks; children: ReactNode }) {
  return <Links.Provider value={links}>{children}</Links.Provider>;
}

/** Opens the linked page `name` over the current one. */
export function usePageLink(name: keyof PageLinks): () => void {
  const { push } = usePages();
  const Page = useContext(Links)[name];
  return useCallback(() => {
    if (Page === undefined) {
      throw new Error(
        `No page is linked as '${name}': the app's wiring must hand it in with <PageLinksScope>.`,
      );
    }
    push(<Page />);
  }, [Page, name, push]);
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  root: { ...StyleSheet.absoluteFill },
  page: { ...StyleSheet.absoluteFill, backgroundColor: paper },
});
