import { View } from 'react-native';

import { styles } from './SheetBackdrop.styles';

/**
 * The dimmed screen behind a sheet's panel; a click on it asks to close. In the browser it is no
 * control of its own: the panel's close button and Escape serve the keyboard and screen readers,
 * and a focusable backdrop would take the focus that opening the sheet moves into it.
 */
export function SheetBackdrop({ onClose }: { onClose: () => void }) {
  // onClick is react-native-web's own; the phone's View types do not list it.
  const click = { onClick: onClose } as object;
  return <View style={styles.backdrop} aria-hidden {...click} />;
}
