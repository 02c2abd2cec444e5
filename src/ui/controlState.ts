import type { AccessibilityProps, AccessibilityRole, AccessibilityState } from 'react-native';

/** The spoken states a kit control can be in. */
export type ControlState = Pick<AccessibilityState, 'disabled' | 'selected' | 'checked' | 'busy' | 'expanded'>;

/**
 * The props that carry a control's state to assistive technology. The phone's screen readers
 * read the state record; the browser build has its own twin of this module.
 */
export function controlState(state: ControlState, _role?: AccessibilityRole): AccessibilityProps {
  return { accessibilityState: state };
}
