import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Text } from './Text';

type Props = {
  title: string;
  /** Optional element at the far end, such as a count badge or a link. */
  right?: ReactNode;
};

export function SectionHeader({ title, right }: Props) {
  return (
    <View style={styles.row}>
      <Text size={20} weight="extrabold" tracking={-0.3} accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {right ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { flexShrink: 1 },
});
