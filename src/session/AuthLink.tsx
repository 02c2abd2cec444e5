/*
 * Draws one centred row with an optional question and an underlined link. The link replaces the
 * current route instead of pushing one, so swapping between log in and sign up does not pile
 * screens up in the history.
 */
import { Link, type Href } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Text } from '@/ui/Text';

type Props = { question?: string; label: string; href: Href };

/** The centred line under a sign-in form that swaps to the other sign-in screen. */
export function AuthLink({ question, label, href }: Props) {
  return (
    <View style={styles.line}>
      {question ? <Text tone="muted">{question}</Text> : null}
      <Link href={href} replace accessibilityRole="link">
        <Text weight="bold" style={styles.underlined}>
          {label}
        </Text>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  underlined: { textDecorationLine: 'underline' },
});
