import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { headingLevel, type HeadingLevel } from './headingLevel';
import { Text } from './Text';

type Props = {
  title: string;
  /** Optional element at the far end, such as a count badge or a link. */
  right?: ReactNode;
  /** Below the screen's title: 2, or 3 for a section inside a section. */
  level?: HeadingLevel;
};

export function SectionHeader({ title, right, level = 2 }: Props) {
  return (
    <View style={styles.row}>
      <Text
        size={20}
        weight="extrabold"
        tracking={-0.3}
        accessibilityRole="header"
        {...headingLevel(level)}
        style={styles.title}>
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
