/** A key press as react-native-web hands it over; the phone's pressables know no keys. */
export type KeyPress = { nativeEvent: { key: string }; preventDefault: () => void };
export type SpaceKeyProps = { onKeyDown?: (event: KeyPress) => void };

/**
 * Lets the space bar press a pressable whose role is not a button (a tab, a menu item, a check
 * box, a radio button), as the browser's keyboard users expect. The phone has no such key, so
 * nothing is added here; the browser build has its own twin.
 */
export function spaceKeyPresses(_onPress: (() => void) | undefined): SpaceKeyProps {
  return {};
}
