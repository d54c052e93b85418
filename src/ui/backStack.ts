import { BackHandler } from 'react-native';

/**
 * What a layer is; menus lie over sheets, sheets over pages, pages over a tab other than the first,
 * whatever order they opened in. Back from such a tab goes to the first one before it leaves the app.
 */
export type LayerKind = 'tab' | 'page' | 'sheet' | 'menu';

const RANK: Record<LayerKind, number> = { tab: -1, page: 0, sheet: 1, menu: 2 };

interface Layer {
  readonly rank: number;
  readonly seq: number;
  readonly close: () => void;
}

const layers = new Set<Layer>();
const listeners = new Set<(open: number) => void>();
let nextSeq = 0;
let hardwareBack: { remove(): void } | null = null;

function changed(): void {
  // Android's back button goes to the app only while something can be closed; else it leaves the app.
  if (layers.size > 0 && hardwareBack === null) {
    hardwareBack = BackHandler.addEventListener('hardwareBackPress', closeTop);
  } else if (layers.size === 0 && hardwareBack !== null) {
    hardwareBack.remove();
    hardwareBack = null;
  }
  const open = layers.size;
  for (const listener of Array.from(listeners)) listener(open);
}

/**
 * Records an open page, sheet or menu that the back action closes with `close`; gives the function
 * to call once it has closed by other means. Calling that twice, or after the back action, is harmless.
 */
export function openLayer(kind: LayerKind, close: () => void): () => void {
  const layer: Layer = { rank: RANK[kind], seq: ++nextSeq, close };
  layers.add(layer);
  changed();
  return () => {
    if (layers.delete(layer)) changed();
  };
}

function top(): Layer | null {
  let found: Layer | null = null;
  for (const l of layers) {
    if (found === null || l.rank > found.rank || (l.rank === found.rank && l.seq > found.seq)) found = l;
  }
  return found;
}

/** The back action: closes the topmost layer; false when nothing is open. */
export function closeTop(): boolean {
  const layer = top();
  if (layer === null) return false;
  layers.delete(layer);
  layer.close();
  changed();
  return true;
}

/** How many layers are open. */
export function openLayers(): number {
  return layers.size;
}

/** Calls `listener` with the number of open layers after every change; gives the unsubscribe. */
export function onLayersChange(listener: (open: number) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
