/*
 * Draws one person as a row that links to their profile, with room at the end for a control the
 * caller passes in. The display name and the optional handle are worked out first, then serve both
 * the visible text and the spoken label, so the two agree. The row keeps no state of its own: a
 * press goes straight to the router.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { router } from 'expo-router';

import { displayName } from '@/api/user';
import { Avatar } from '@/ui/Avatar';
import { browserLabel, LINE_END } from '@/ui/spokenLabels';
import { Text } from '@/ui/Text';

export type Person = { id: string; name?: string | null; username?: string | null; image?: string | null };

type Props = {
  user: Person;
  /** The control at the row's end, usually a friend button. */
  children?: ReactNode;
};

export function PersonRow({ user, children }: Props) {
  const name = displayName(user);
  const handle = user.username ? `@${user.username}` : null;
  const openProfile = () => router.push({ pathname: '/profile/[userId]', params: { userId: user.id } });

  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="link"
        // The browser's name holds the username that the row shows too.
        accessibilityLabel={handle ? browserLabel(`${name}, open profile`, `${name}, ${handle}, open profile`) : `${name}, open profile`}
        onPress={openProfile}
        style={({ pressed }) => [styles.person, pressed && styles.pressed]}>
        <Avatar src={user.image} size={40} />
        <View style={styles.names}>
          <Text size={14} weight="bold" numberOfLines={1}>
            {handle ? name + LINE_END : name}
          </Text>
          {handle ? (
            <Text size={12} tone="muted" numberOfLines={1}>
              {handle}
            </Text>
          ) : null}
        </View>
      </Pressable>
      {/* Outside the pressable part, so that pressing the control never opens the profile. */}
      {children ? <View style={styles.end}>{children}</View> : null}
    </View>
  );
}

/**
 * `minWidth: 0` lets the names shrink below their text width, so a long name is cut to its single
 * line and does not push the end control out.
 */
const styles = StyleSheet.create({
  row: { minHeight: 60, flexDirection: 'row', alignItems: 'center' },
  person: { flex: 1, minHeight: 60, flexDirection: 'row', alignItems: 'center', gap: 12 },
  pressed: { opacity: 0.7 },
  names: { flex: 1, minWidth: 0 },
  end: { marginLeft: 8 },
});
