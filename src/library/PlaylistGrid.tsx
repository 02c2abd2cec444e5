import { router } from 'expo-router';
import Plus from 'lucide-react-native/icons/plus';
import { Children, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { songCount } from '@/api/songs';
import type { PlaylistSummary } from '@/api/types';
import { PlaylistCover } from '@/ui/PlaylistCover';
import { browserLabel, LINE_END } from '@/ui/spokenLabels';
import { Text } from '@/ui/Text';
import { color, radius } from '@/ui/theme';
import { useWindowClass } from '@/ui/windowClass';

import { VisibilityBadge, visibilityWord } from './VisibilityBadge';

type GridProps = {
  playlists: PlaylistSummary[];
  /** Badges say who can see each playlist; only the owner needs them. */
  showVisibility?: boolean;
  /** Further tiles after the playlists, such as a new-playlist tile. */
  children?: ReactNode;
};

const GAP = 12;

/**
 * Two columns of playlist tiles, each opening its playlist; in a wide window four, so that the
 * tiles stay about the size they are on a phone.
 */
export function PlaylistGrid({ playlists, showVisibility = false, children }: GridProps) {
  const layout = useWindowClass();
  const cell = layout === 'wide' || layout === 'panes' ? styles.wideCell : styles.cell;
  return (
    <View style={styles.grid}>
      {playlists.map((playlist) => (
        <View key={playlist.id} style={cell}>
          <PlaylistTile playlist={playlist} showVisibility={showVisibility} />
        </View>
      ))}
      {Children.map(children, (child) => (child ? <View style={cell}>{child}</View> : null))}
    </View>
  );
}

function PlaylistTile({ playlist, showVisibility }: { playlist: PlaylistSummary; showVisibility: boolean }) {
  const count = songCount(playlist.trackCount);
  const badge = showVisibility && !playlist.isFavourites;
  const label = `${playlist.name}, ${count}`;
  return (
    <Pressable
      accessibilityRole="link"
      // The browser's name holds every word the tile shows, the badge's too.
      accessibilityLabel={badge ? browserLabel(label, `${label}, ${visibilityWord(playlist.visibility)}`) : label}
      onPress={() => router.push({ pathname: '/playlist/[playlistId]', params: { playlistId: playlist.id } })}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}>
      <PlaylistCover covers={playlist.covers} isFavourites={playlist.isFavourites} />
      <Text weight="bold" numberOfLines={1}>
        {playlist.name + LINE_END}
      </Text>
      <View style={styles.meta}>
        <Text size={12} tone="muted">
          {badge ? count + LINE_END : count}
        </Text>
        {badge ? <VisibilityBadge visibility={playlist.visibility} /> : null}
      </View>
    </Pressable>
  );
}

/** A dashed tile, as wide as a playlist tile, that starts a new playlist. */
export function NewPlaylistTile({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="New playlist"
      onPress={onPress}
      style={({ pressed }) => [styles.newTile, pressed ? styles.pressed : null]}>
      <View style={styles.disc}>
        <Plus size={22} color={color.text} strokeWidth={2.5} />
      </View>
      <Text weight="bold">New playlist</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 16, marginHorizontal: -GAP / 2 },
  // Half the row each; the padding makes the gap between the two columns.
  cell: { flexBasis: '47%', flexGrow: 1, maxWidth: '50%', paddingHorizontal: GAP / 2 },
  wideCell: { flexBasis: '23%', flexGrow: 1, maxWidth: '25%', paddingHorizontal: GAP / 2 },
  tile: { gap: 6 },
  pressed: { opacity: 0.8 },
  meta: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  newTile: {
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: color.outline,
    borderRadius: radius.tile,
  },
  disc: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: color.raised,
  },
});
