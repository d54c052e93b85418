import type { ReactElement } from 'react';

import { MenuHost } from './menu';
import { PageStack } from './navigation';
import { SheetHost } from './sheet';
import { ToastHost } from './toast';

export interface UiRootProps {
  /** The first page; it stays mounted while other pages are open. */
  root: ReactElement;
  /** Distance of toasts from the bottom safe edge. */
  toastOffset?: number;
}

/**
 * The page stack with the app-wide sheet, menu and toast slots laid over it, in that order. Place it
 * inside `BackendScope` (and `SafeAreaRoot`), once, at the root of the app.
 */
export function UiRoot({ root, toastOffset }: UiRootProps) {
  return (
    <PageStack root={root}>
      <SheetHost />
      <MenuHost />
      <ToastHost bottomOffset={toastOffset} />
    </PageStack>
  );
}
