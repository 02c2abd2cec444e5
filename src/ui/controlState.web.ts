import type { AccessibilityProps, AccessibilityRole } from 'react-native';

import type { ControlState } from './controlState';

/** Roles that the browser lets be selected; anything else selected is the current one. */
const SELECTABLE: readonly AccessibilityRole[] = ['tab'];

/**
 * react-native-web drops the state record, so the browser gets the aria attributes that it
 * does read, in the forms that the browser's roles allow: a checked button is pressed, and a
 * selected button (the song now playing) is the current one.
 */
export function controlState(state: ControlState, role?: AccessibilityRole): AccessibilityProps {
  const props: Record<string, boolean | 'mixed'> = {};
  if (state.disabled !== undefined) props['aria-disabled'] = state.disabled;
  if (state.busy !== undefined) props['aria-busy'] = state.busy;
  if (state.expanded !== undefined) props['aria-expanded'] = state.expanded;
  if (state.selected !== undefined) {
    if (role !== undefined && SELECTABLE.includes(role)) props['aria-selected'] = state.selected;
    else if (state.selected) props['aria-current'] = true;
  }
  if (state.checked !== undefined) props[role === 'button' ? 'aria-pressed' : 'aria-checked'] = state.checked;
  return props as AccessibilityProps;
}
