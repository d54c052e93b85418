import type { RefObject } from 'react';

// Phones move focus with their screen readers, which honour the modal layers and roles already:
// the keyboard's rings, trap, arrow keys and Escape are the web's.

export interface RovingOptions {
  items: string;
  initial?: string;
  orientation?: 'vertical';
}

export function installFocusRings(): void {}

export function useFocusScope(_ref: RefObject<unknown>, _open: unknown, _initial?: RefObject<unknown>): void {}

export function useRovingFocus(_ref: RefObject<unknown>, _options: RovingOptions, _open?: unknown): void {}

export function useOutsidePress(_ref: RefObject<unknown>, _open: unknown, _onOutside: () => void): void {}

export function useInert(_ref: RefObject<unknown>, _inert: boolean): void {}
