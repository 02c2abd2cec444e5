import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Check, CircleAlert } from './firstScreenIcons';
import { Text } from './Text';
import { color, radius } from './theme';

type Props = {
  /** `error`, or anything else for a success message. */
  tone?: 'error' | 'success';
  children: ReactNode;
};

/** Inline status message, announced politely when it shows or changes. */
export function Notice({ tone = 'success', children }: Props) {
  const error = tone === 'error';
  const Icon = error ? CircleAlert : Check;
  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.row, { backgroundColor: error ? color.dangerSoft : color.successSoft }]}>
      <Icon size={16} color={error ? color.danger : color.success} strokeWidth={2.25} style={styles.icon} />
      <Text size={13} weight="medium" tone={error ? 'danger' : 'success'} style={styles.message}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: radius.field,
  },
  // Sits level with the first line (line height 18).
  icon: { marginTop: 1 },
  message: { flex: 1 },
});
