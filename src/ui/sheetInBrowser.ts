import type { RefObject } from 'react';
import type { View } from 'react-native';

export type SheetInBrowser = {
  open: boolean;
  onClose: () => void;
  /** Any view inside the sheet's modal layer. */
  layer: RefObject<View | null>;
};

/**
 * The browser's own habits for an open sheet: the page behind cannot be reached, and the
 * browser's Back closes the sheet. On the phone the modal layer and the system back action
 * already do this, so nothing happens here; the browser build has its own twin.
 */
export function useSheetInBrowser(_sheet: SheetInBrowser): void {}

/** The browser's Back closes an open sheet first; the phone's back action already does (`onRequestClose`). */
export function closeSheetsOnBrowserBack(): void {}
