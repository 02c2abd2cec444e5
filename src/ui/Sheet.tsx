import X from 'lucide-react-native/icons/x';
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton } from './IconButton';
import { Text } from './Text';
import { color } from './theme';

type Props = {
  open: boolean;
  onClose: () => void;
  title: string;
  description?: string;
  children?: ReactNode;
};

const BACKDROP = 'rgba(0,0,0,0.7)';
const MAX_HEIGHT_SHARE = 0.88;
const MIN_BOTTOM_SPACE = 16;

/** A panel that slides up over a dimmed screen. It never closes itself: every way out asks `onClose`. */
export function Sheet({ open, onClose, title, description, children }: Props) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();

  return (
    <Modal
      visible={open}
      transparent
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      <KeyboardAvoidingView
        style={styles.layer}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
        />
        <View
          testID="sheet-panel"
          accessibilityViewIsModal
          style={[
            styles.panel,
            {
              maxHeight: height * MAX_HEIGHT_SHARE,
              // The panel runs to the screen's edge; its content stays clear of the navigation bar.
              paddingBottom: Math.max(insets.bottom, MIN_BOTTOM_SPACE),
            },
          ]}
        >
          <View style={styles.handle} accessible={false} importantForAccessibility="no" />
          <View style={styles.heading}>
            <View style={styles.headingText}>
              <Text size={18} weight="extrabold" accessibilityRole="header">
                {title}
              </Text>
              {description ? (
                <Text size={13} tone="muted" testID="sheet-description">
                  {description}
                </Text>
              ) : null}
            </View>
            <IconButton icon={X} label="Close" size={32} variant="quiet" onPress={onClose} />
          </View>
          <ScrollView
            style={styles.bodyScroll}
            contentContainerStyle={styles.body}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: BACKDROP },
  panel: {
    flexShrink: 1,
    backgroundColor: color.field,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginTop: 8,
    backgroundColor: color.outline,
  },
  heading: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  headingText: { flex: 1, gap: 4 },
  bodyScroll: { flexGrow: 0 },
  body: { paddingHorizontal: 16, paddingTop: 16, gap: 12 },
});
