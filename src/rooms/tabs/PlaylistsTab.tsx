/*
 * Lists the playlists held by the library store, and shows one open playlist in place of the whole
 * list once an id is set. That id is the only state kept here: pressing a line sets it and going
 * back clears it. The store is only read; its status decides what the header says above whatever
 * playlists it holds. The other props pass unchanged to the open playlist.
 */
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import { songCount, type Song } from '@/api/songs';
import type { PlaylistSummary } from '@/api/types';
import { useLibraryStore } from '@/library/libraryStore';
import type { PlayingFrom } from '@/rooms/controller/playingFrom';
import { headingLevel } from '@/ui/headingLevel';
import { LINE_END } from '@/ui/spokenLabels';
import { PlaylistCover } from '@/ui/PlaylistCover';
import { Text } from '@/ui/Text';
import { color, PAGE_X } from '@/ui/theme';

import { OpenPlaylist, type PlaylistPick } from './OpenPlaylist';
import type { QueueControls } from './queueControls';

/**
 * Whatever is added here besides initialPlaylistId reaches OpenPlaylist through the rest props, so
 * the two sets of props have to agree.
 */
type Props = {
  initialPlaylistId: string | null;
  canPlay: boolean;
  currentVideoId?: string | null;
  playingFrom: PlayingFrom | null;
  onSelect: (song: Song, from: PlaylistPick) => void;
  /** The room's queue, handed to the open playlist's songs. */
  queue?: QueueControls | null;
};

/** The user's playlists; one opens in place and stays open while the tab is hidden. */
export function PlaylistsTab({ initialPlaylistId, ...rest }: Props) {
  // The prop counts only on the first render. A later change to it opens nothing, and after going
  // back the tab stays on the list although the prop still names a playlist.
  const [openId, setOpenId] = useState<string | null>(initialPlaylistId || null);
  // One field for each selector, so a change elsewhere in the store does not redraw the tab.
  const status = useLibraryStore((state) => state.status);
  const playlists = useLibraryStore((state) => state.playlists);

  // This return has to stay below the hooks, which must run in the same order whether or not a
  // playlist is open.
  if (openId) return <OpenPlaylist playlistId={openId} onBack={() => setOpenId(null)} {...rest} />;

  return (
    <FlatList
      data={playlists}
      keyExtractor={(playlist) => playlist.id}
      contentContainerStyle={styles.content}
      ListHeaderComponent={
        <View style={styles.head}>
          <Text size={16} weight="extrabold" accessibilityRole="header" {...headingLevel(2)}>
            Your playlists
          </Text>
          {status === 'error' ? (
            <Text size={13} tone="danger">
              Could not load your playlists.
            </Text>
          ) : status !== 'ready' ? (
            <ActivityIndicator color={color.text} style={styles.spinner} />
          ) : null}
        </View>
      }
      renderItem={({ item }) => <PlaylistLine playlist={item} onOpen={() => setOpenId(item.id)} />}
    />
  );
}

/**
 * The same count goes into the spoken label and the visible line, so a trackCount of 3 is both
 * read and shown as "3 songs".
 */
function PlaylistLine({ playlist, onOpen }: { playlist: PlaylistSummary; onOpen: () => void }) {
  const count = songCount(playlist.trackCount);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${playlist.name}, ${count}`}
      onPress={onOpen}
      style={({ pressed }) => [styles.line, pressed && styles.pressed]}>
      <PlaylistCover covers={playlist.covers} isFavourites={playlist.isFavourites} size={52} rounded={6} />
      <View style={styles.names}>
        <Text size={14} weight="bold" numberOfLines={1}>
          {playlist.name + LINE_END}
        </Text>
        <Text size={12} tone="muted" numberOfLines={1}>
          {count}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * In names, a minWidth of 0 lets the column shrink below the width of its text, so a long name is
 * cut to one line within the row.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: PAGE_X, paddingBottom: 24, gap: 8 },
  head: { gap: 8, paddingTop: 12, paddingBottom: 4 },
  spinner: { marginTop: 12, alignSelf: 'flex-start' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 60 },
  pressed: { opacity: 0.7 },
  names: { flex: 1, minWidth: 0, gap: 2 },
});
