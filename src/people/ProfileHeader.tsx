import Pencil from 'lucide-react-native/icons/pencil';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import type { Profile } from '@/api/types';
import { displayName } from '@/api/user';
import { Avatar } from '@/ui/Avatar';
import { useWindowClass } from '@/ui/windowClass';
import { Text, Title } from '@/ui/Text';
import { color, radius } from '@/ui/theme';
import { TouchArea } from '@/ui/TouchArea';

import { memberSinceLine } from './memberSince';

type Props = {
  profile: Pick<Profile, 'user' | 'details'>;
  /**
   * Passed apart from `profile`, yet shown only when `details` is there, since the three figures
   * appear as one row or not at all.
   */
  playlistCount: number;
  /** Only the own profile lets the username be changed. */
  onEditUsername?: () => void;
};

/** Picture, names and statistics at the head of both profile screens. */
export function ProfileHeader({ profile, playlistCount, onEditUsername }: Props) {
  const { user, details } = profile;
  const since = memberSinceLine(details?.memberSince);
  // Beside a narrow window's picture the name would have no room: it goes under it.
  const stacked = useWindowClass() === 'narrow';

  return (
    <View style={styles.column}>
      <View style={[styles.identity, stacked && styles.stacked]}>
        <Avatar src={user.image} size={64} />
        <View style={[styles.names, stacked && styles.namesStacked]}>
          <Title size={26} numberOfLines={2}>
            {displayName(user)}
          </Title>
          {user.username ? (
            <Username username={user.username} onEdit={onEditUsername} />
          ) : onEditUsername ? (
            <ChooseUsername onPress={onEditUsername} />
          ) : null}
          {since ? (
            <Text size={12} tone="subtle">
              {since}
            </Text>
          ) : null}
        </View>
      </View>
      {details ? (
        <View style={styles.stats}>
          <Stat value={playlistCount} label="Playlists" />
          <Stat value={details.friendCount} label="Friends" />
          <Stat value={details.songsPlayed} label="Songs played" highlighted />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Has a plain form and a pressable one that share the same text element, so the handle looks alike
 * in both.
 */
function Username({ username, onEdit }: { username: string; onEdit?: () => void }) {
  const handle = `@${username}`;
  const words = (
    <Text size={15} weight="medium" tone="muted" numberOfLines={1} style={styles.handle}>
      {handle}
    </Text>
  );
  // `accessible` joins the view and its text into one element for a screen reader, with no hint
  // that it can be pressed.
  if (!onEdit) {
    return (
      <View style={styles.username} accessible accessibilityRole="text" accessibilityLabel={handle}>
        {words}
      </View>
    );
  }
  // `hitSlop` and `TouchArea` must get the same distance, which is why both read one constant.
  return (
    <Pressable
      onPress={onEdit}
      hitSlop={EDIT_SLOP}
      accessibilityRole="button"
      accessibilityLabel={`Username ${handle}, edit`}
      style={({ pressed }) => [styles.username, pressed && styles.pressed]}>
      <TouchArea slop={EDIT_SLOP} />
      {words}
      <Pencil size={14} color={color.muted} strokeWidth={2.25} />
    </Pressable>
  );
}

/** Without a username there is nothing to press on: this line opens the same editor. */
function ChooseUsername({ onPress }: { onPress: () => void }) {
  // The slop here is a number of its own, so a change to `EDIT_SLOP` does not reach this button.
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel="Choose a username"
      accessibilityHint="Friends can find you by it"
      style={({ pressed }) => [styles.username, pressed && styles.pressed]}>
      <Text size={15} weight="semibold" tone="accent" numberOfLines={1} style={styles.handle}>
        Choose a username
      </Text>
      <Pencil size={14} color={color.accent} strokeWidth={2.25} />
    </Pressable>
  );
}

export function Stat({ value, label, highlighted = false }: { value: number; label: string; highlighted?: boolean }) {
  return (
    <View
      style={[styles.stat, { backgroundColor: highlighted ? color.accent : color.surface }]}
      accessible
      accessibilityLabel={`${value} ${label}`}>
      <Text size={24} weight="black" tracking={-0.6} tone={highlighted ? 'ink' : 'text'}>
        {String(value)}
      </Text>
      <Text size={12} weight="semibold" tone={highlighted ? 'inkSoft' : 'muted'} {...WHOLE_LABEL}>
        {label}
      </Text>
    </View>
  );
}

const EDIT_SLOP = 8;
/**
 * A stat's label is never cut short under a large font: the phone keeps it on its one line and
 * draws it smaller where it would not fit; the browser, which cannot, lets it wrap.
 */
const WHOLE_LABEL = Platform.OS === 'web' ? {} : { numberOfLines: 1, adjustsFontSizeToFit: true, minimumFontScale: 0.7 };
const STAT_MIN_WIDTH = 84;

const styles = StyleSheet.create({
  column: { gap: 20 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  stacked: { flexDirection: 'column', alignItems: 'flex-start' },
  names: { flex: 1, minWidth: 0, gap: 4 },
  namesStacked: { flex: 0, alignSelf: 'stretch' },
  // A long handle is cut short so that the pencil stays on screen.
  username: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', maxWidth: '100%', gap: 6 },
  handle: { flexShrink: 1 },
  pressed: { opacity: 0.7 },
  // Three in a row; where a tile would be too narrow for its number and label, they wrap.
  stats: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  stat: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: STAT_MIN_WIDTH,
    gap: 2,
    paddingHorizontal: 14,
    paddingVertical: 14,
    borderRadius: radius.tile,
  },
});
