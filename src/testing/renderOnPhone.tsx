/** Test support: renders a screen or sheet inside the safe-area frame that the app's root provides. */
import { act, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

/** A phone of 390 by 844 points with a notch and a home bar. */
export const PHONE: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The same phone with no safe-area insets. */
export const FLAT_PHONE: Metrics = { ...PHONE, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders inside the frame; a later `rerender` keeps it. */
export function renderOnPhone(element: ReactElement, metrics: Metrics = PHONE) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>
  );
  return render(element, { wrapper });
}

/** How long a list waits before it draws its next batch of rows after a change. */
const LIST_BATCH_MS = 50;

/**
 * A list draws the rows past its first batch a moment after it first shows or changes. A test
 * that shows a list waits for that drawing before it ends, so that the list renders inside act
 * rather than after the test.
 */
export function listDrawn(): Promise<void> {
  return act(() => new Promise<void>((done) => setTimeout(done, LIST_BATCH_MS)));
}
