import { Pressable } from 'react-native';

import { styles } from './SheetBackdrop.styles';

/** The dimmed screen behind a sheet's panel; a tap on it asks to close. */
export function SheetBackdrop({ onClose }: { onClose: () => void }) {
  return <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close" />;
}
