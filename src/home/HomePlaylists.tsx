/*
 * Draws the home section with the first playlists held by the library store, as tiles that open a
 * playlist and, where it has songs, can start a room with it. Status and playlists are read
 * through store selectors, so a change there redraws the section; nothing is fetched here. One
 * room start is shared by the whole section: while it runs, `busy` is not null and the listen
 * buttons are disabled. A tile keeps no state of its own and reports a press on its button through
 * a callback.
 */
import { router } from 'expo-router';
import Headphones from 'lucide-react-native/icons/headphones';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { songCount } from '@/api/songs';
import type { PlaylistSummary } from '@/api/types';
import { useLibraryStore } from '@/library/libraryStore';
import { PlaylistGrid } from '@/library/PlaylistGrid';
import { VisibilityBadge } from '@/library/VisibilityBadge';
import { useStartRoom } from '@/rooms/entry/useStartRoom';
import { IconButton } from '@/ui/IconButton';
import { PlaylistCover } from '@/ui/PlaylistCover';
import { SectionHeader } from '@/ui/SectionHeader';
import { Text } from '@/ui/Text';
import { color } from '@/ui/theme';
import { TouchArea } from '@/ui/TouchArea';

/**
 * Counts from the front of the store's order: with six playlists the tiles are numbers one to
 * four, and the rest are reached through the "See all" link.
 */
const SHOWN = 4;
const SEE_ALL_SLOP = 8;

/** The first few of the user's playlists, each one press from a room that plays it. */
export function HomePlaylists() {
  const status = useLibraryStore((state) => state.status);
  const playlists = useLibraryStore((state) => state.playlists);
  // This state belongs to this call of the hook, so a start from here leaves the buttons of other
  // home sections enabled.
  const { busy, start } = useStartRoom();

  // The own profile offers the retry; here the section simply stays out of the way.
  if (status === 'error') return null;

  // The `tab` parameter tells the profile route which tab is wanted.
  const seeAll = () => router.push({ pathname: '/profile', params: { tab: 'playlists' } });

  // Past the error case, any status but 'ready' gives the spinner. A ready library without
  // playlists gives the heading over a grid with no tiles.
  return (
    <View style={styles.section}>
      <SectionHeader
        title="Your playlists"
        right={
          <Pressable accessibilityRole="link" hitSlop={SEE_ALL_SLOP} onPress={seeAll}>
            <TouchArea slop={SEE_ALL_SLOP} />
            <Text size={13} weight="bold" tone="muted">
              See all
            </Text>
          </Pressable>
        }
      />
      {status !== 'ready' ? (
        <ActivityIndicator
          color={color.text}
          accessibilityRole="progressbar"
          accessibilityLabel="Loading playlists"
          style={styles.spinner}
        />
      ) : (
        // The grid's own tiles have no listen button, so these go in as further tiles.
        <PlaylistGrid playlists={[]}>
          {playlists.slice(0, SHOWN).map((playlist) => (
            <HomePlaylistTile
              key={playlist.id}
              playlist={playlist}
              listenDisabled={busy !== null}
              onListen={() => start(playlist.id, { playlistId: playlist.id })}
            />
          ))}
        </PlaylistGrid>
      )}
    </View>
  );
}

type TileProps = {
  playlist: PlaylistSummary;
  /**
   * True for the whole section while one start runs, not just for the tile that was pressed.
   */
  listenDisabled: boolean;
  onListen: () => void;
};

/**
 * The link and the listen button are siblings inside the inner view, and the button is drawn
 * later, so it lies on top. A playlist with 0 tracks gets no button, and favourites get no
 * visibility badge even when they are public.
 */
function HomePlaylistTile({ playlist, listenDisabled, onListen }: TileProps) {
  const count = songCount(playlist.trackCount);
  const open = () => router.push({ pathname: '/playlist/[playlistId]', params: { playlistId: playlist.id } });

  return (
    <View style={styles.tile}>
      <View>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`${playlist.name}, ${count}`}
          onPress={open}
          style={({ pressed }) => [styles.opener, pressed && styles.pressed]}>
          <PlaylistCover covers={playlist.covers} isFavourites={playlist.isFavourites} />
          <Text weight="bold" numberOfLines={1}>
            {playlist.name}
          </Text>
        </Pressable>
        {playlist.trackCount > 0 ? (
          // Laid over the cover but outside the link, so that listening never opens the playlist.
          <View style={styles.coverOverlay} pointerEvents="box-none">
            <IconButton
              icon={Headphones}
              variant="black"
              size={40}
              label={`Listen to ${playlist.name} in a room`}
              disabled={listenDisabled}
              onPress={onListen}
              style={styles.listen}
            />
          </View>
        ) : null}
      </View>
      <View style={styles.details}>
        <Text size={12} tone="muted" numberOfLines={1}>
          {count}
        </Text>
        {playlist.isFavourites ? null : <VisibilityBadge visibility={playlist.visibility} />}
      </View>
    </View>
  );
}

/**
 * `coverOverlay` is a square as wide as the tile, so `listen` sits 8 from the corner of that
 * square and not below the playlist's name.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  spinner: { alignSelf: 'flex-start', marginTop: 4 },
  tile: { gap: 6 },
  opener: { gap: 8 },
  pressed: { opacity: 0.8 },
  coverOverlay: { position: 'absolute', top: 0, left: 0, right: 0, aspectRatio: 1 },
  listen: { position: 'absolute', right: 8, bottom: 8 },
  details: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
});
