/*
 * Draws the mark beside the product name, grouped into a single accessible element.
 */
import { StyleSheet, View } from 'react-native';

import { Mark } from './Mark';
import { Text } from './Text';

/**
 * Used for both the visible text and the spoken label, so the two cannot drift apart.
 */
export const PRODUCT_NAME = 'Corvanta';

/** The word mark: read out once as the product name. */
export function Logo() {
  return (
    <View style={styles.row} accessible accessibilityLabel={PRODUCT_NAME}>
      <Mark size={24} />
      <Text size={19} weight="extrabold" tracking={-0.4}>
        {PRODUCT_NAME}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
