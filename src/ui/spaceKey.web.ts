import type { SpaceKeyProps } from './spaceKey';

/**
 * react-native-web presses on Enter for every role but on the space bar only for buttons; tabs,
 * menu items, check boxes and radio buttons take the space bar too.
 */
export function spaceKeyPresses(onPress: (() => void) | undefined): SpaceKeyProps {
  if (!onPress) return {};
  return {
    onKeyDown: (event) => {
      if (event.nativeEvent.key !== ' ') return;
      // Not the page's own scrolling by a screen.
      event.preventDefault();
      onPress();
    },
  };
}
