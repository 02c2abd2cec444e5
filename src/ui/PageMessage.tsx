import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Holds a page's lone message (a spinner, a failure) at a fixed distance below the top. */
export function PageMessage({ children }: { children?: ReactNode }) {
  return <View style={styles.message}>{children}</View>;
}

const styles = StyleSheet.create({
  message: { marginTop: 80 },
});
