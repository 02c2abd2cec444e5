import X from 'lucide-react-native/icons/x';
import { StyleSheet, View } from 'react-native';

import { IconButton } from '@/ui/IconButton';
import { Text } from '@/ui/Text';
import { color, PAGE_X, radius } from '@/ui/theme';

/** A trouble the room stays usable under, such as a dropped link that is being retried. */
export function RoomErrorBanner({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <View style={styles.banner}>
      {/* The role sits on the text, so the dismiss button stays a control of its own. */}
      <Text
        size={13}
        weight="medium"
        tone="danger"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={styles.message}>
        {message}
      </Text>
      <IconButton icon={X} label="Dismiss" size={36} variant="ghost" iconColor={color.danger} onPress={onDismiss} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: PAGE_X,
    marginBottom: 8,
    paddingLeft: 14,
    paddingRight: 4,
    paddingVertical: 4,
    borderRadius: radius.field,
    backgroundColor: color.dangerSoft,
  },
  message: { flex: 1 },
});
