import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAnySheetOpen } from './sheetStack';
import { Text } from './Text';
import { color, radius } from './theme';
import { useToast } from './toast';

/** How long every toast stays up. */
export const TOAST_MS = 3200;

/**
 * Keeps time for the current toast and draws it above every screen. A sheet is a modal layer over
 * everything here, so while one is open the top sheet draws the toast inside its own layer.
 */
export function Toaster() {
  const message = useToast((state) => state.message);
  const id = useToast((state) => state.id);
  const hide = useToast((state) => state.hide);
  const sheetOpen = useAnySheetOpen();

  useEffect(() => {
    if (!message) return;
    // Each toast gets its own full time; the cleanup stops an older timer hiding a newer toast.
    const timer = setTimeout(hide, TOAST_MS);
    return () => clearTimeout(timer);
  }, [message, id, hide]);

  return sheetOpen ? null : <ToastLayer />;
}

/** The current toast; touches pass through it to whatever lies beneath. */
export function ToastLayer() {
  const message = useToast((state) => state.message);
  const tone = useToast((state) => state.tone);
  const insets = useSafeAreaInsets();

  if (!message) return null;

  return (
    <View pointerEvents="box-none" style={[styles.layer, { bottom: insets.bottom + 24 }]}>
      <View
        pointerEvents="none"
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.pill, { backgroundColor: tone === 'error' ? color.danger : color.text }]}>
        <Text size={14} weight="bold" tone="ground" align="center">
          {message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  pill: { maxWidth: 480, paddingHorizontal: 20, paddingVertical: 12, borderRadius: radius.pill },
});
