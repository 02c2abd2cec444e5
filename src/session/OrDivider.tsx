/*
 * Draws a small "or" between two hairline rules. Both rules have flex 1, so they split the
 * remaining width equally and keep the word centred.
 */
import { StyleSheet, View } from 'react-native';

import { Text } from '@/ui/Text';
import { color } from '@/ui/theme';

export function OrDivider() {
  return (
    <View style={styles.row}>
      <View style={styles.rule} />
      <Text size={12} tone="subtle">
        or
      </Text>
      <View style={styles.rule} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: color.line },
});
