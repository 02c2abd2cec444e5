import X from 'lucide-react-native/icons/x';
import { useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DECORATIVE } from './decorative';
import { headingLevel } from './headingLevel';
import { useReducedMotion } from './reducedMotion';
import { IconButton } from './IconButton';
import { SheetBackdrop } from './SheetBackdrop';
import { useSheetInBrowser } from './sheetInBrowser';
import { useSheetOnTop } from './sheetStack';
import { Text } from './Text';
import { color } from './theme';
import { ToastLayer } from './Toaster';

type Props = {
  open: boolean;
  onClose: () => void;
  title: string;
  description?: string;
  children?: ReactNode;
};

const MAX_HEIGHT_SHARE = 0.88;
const SHEET_MAX_WIDTH = 560;
const MIN_BOTTOM_SPACE = 16;

/**
 * A panel that slides up over a dimmed screen, a dialog named by its title. It never closes
 * itself: every way out (back, Escape, the backdrop, the close button) asks `onClose`.
 */
export function Sheet({ open, onClose, title, description, children }: Props) {
  const insets = useSafeAreaInsets();
  const { height, width } = useWindowDimensions();
  // In a wide window the panel keeps the width of a phone's, centred, rather than spanning it.
  const bounded = width > SHEET_MAX_WIDTH ? styles.bounded : null;
  const layer = useRef<View>(null);
  const onTop = useSheetOnTop(open);
  const reducedMotion = useReducedMotion();
  useSheetInBrowser({ open, onClose, layer });

  return (
    <Modal
      visible={open}
      transparent
      animationType={reducedMotion ? 'none' : 'slide'}
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      // The browser's dialog takes its name from here; the phone reads the panel's heading.
      aria-label={title}
    >
      <KeyboardAvoidingView
        style={styles.layer}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <SheetBackdrop onClose={onClose} />
        <View
          ref={layer}
          testID="sheet-panel"
          accessibilityViewIsModal
          style={[
            styles.panel,
            bounded,
            {
              maxHeight: height * MAX_HEIGHT_SHARE,
              // The panel runs to the screen's edge; its content stays clear of the navigation bar.
              paddingBottom: Math.max(insets.bottom, MIN_BOTTOM_SPACE),
            },
          ]}
        >
          <View style={styles.handle} {...DECORATIVE} />
          <View style={styles.heading}>
            <View style={styles.headingText}>
              <Text size={18} weight="extrabold" accessibilityRole="header" {...headingLevel(2)}>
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
            contentContainerStyle={[styles.body, Platform.OS === 'web' && styles.bodyEnd]}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
          {/*
            A modal layer covers the root's toaster, so the top sheet shows the toast itself, inside
            the panel: screen readers reach nothing outside it. The panel spans the screen's width
            from its bottom edge, so the toast stands where it always does.
          */}
          {onTop ? <ToastLayer /> : null}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  bounded: { width: '100%', maxWidth: SHEET_MAX_WIDTH, alignSelf: 'center' },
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
  // Room under the last control for the browser's focus ring, which the scrolling body would clip.
  bodyEnd: { paddingBottom: 4 },
});
