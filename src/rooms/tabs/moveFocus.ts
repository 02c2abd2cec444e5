import { AccessibilityInfo, findNodeHandle, Platform } from 'react-native';

/**
 * Puts the focus on a control that the list just moved: the browser's keyboard focus, or on a
 * phone the screen reader's, so that a move made by keyboard or screen reader can go on from there.
 */
export function moveFocus(control: unknown): void {
  if (!control) return;
  if (Platform.OS === 'web') {
    (control as { focus?: () => void }).focus?.();
    return;
  }
  const tag = findNodeHandle(control as Parameters<typeof findNodeHandle>[0]);
  if (tag) AccessibilityInfo.setAccessibilityFocus(tag);
}
