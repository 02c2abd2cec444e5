/** Test support: renders a screen or sheet inside the safe-area frame that the app's root provides. */
import { render } from '@testing-library/react-native';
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
