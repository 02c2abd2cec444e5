import { StyleSheet, View } from 'react-native';

import { Text } from './Text';
import { color, radius } from './theme';

/** What the badge reads for a count: anything above 9 is "9+". */
export function countLabel(count: number): string {
  return count > 9 ? '9+' : String(count);
}

/** Shows any count it is given; callers decide to show it only above 0. */
export function CountBadge({ count }: { count: number }) {
  return (
    <View style={styles.pill}>
      <Text size={12} weight="extrabold" tone="ink">
        {countLabel(count)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: color.accent,
  },
});
