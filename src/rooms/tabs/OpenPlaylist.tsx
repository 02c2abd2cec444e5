/*
 * Shows one playlist's tracks and reports a pressed track together with its place in the list, so
 * that the caller can carry on from there. The playlist hook supplies tracks, load status and
 * further pages; the list asks for the next page as the user nears its end. The playing position
 * is worked out from what the room plays and marks the following row as up next.
 */
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { trackToSong, type Song } from '@/api/songs';
import { FavouriteButton } from '@/library/FavouriteButton';
import { usePlaylist } from '@/library/usePlaylist';
import type { PlayingFrom } from '@/rooms/controller/playingFrom';
import { headingLevel } from '@/ui/headingLevel';
import { Button } from '@/ui/Button';
import { IconButton } from '@/ui/IconButton';
import { SongRow } from '@/ui/SongRow';
import { Text } from '@/ui/Text';
import { color, PAGE_X } from '@/ui/theme';

import { AddToQueueButton } from './AddToQueueButton';
import { currentPosition } from './currentPosition';
import type { QueueControls } from './queueControls';

/**
 * The index counts from zero in the tracks as listed here.
 */
export type PlaylistPick = { playlistId: string; index: number };

type Props = {
  playlistId: string;
  onBack: () => void;
  canPlay: boolean;
  currentVideoId?: string | null;
  playingFrom: PlayingFrom | null;
  onSelect: (song: Song, from: PlaylistPick) => void;
  /** The room's queue; null or absent with a room server that keeps none. */
  queue?: QueueControls | null;
};

/** One of the user's playlists inside the room; a song picked here is followed by the rest of it. */
export function OpenPlaylist({ playlistId, onBack, canPlay, currentVideoId, playingFrom, onSelect, queue = null }: Props) {
  const { playlist, tracks, status, hasMore, isLoadingMore, loadMore, reload } = usePlaylist(playlistId);
  // Until the playlist has loaded, the requested id stands in; afterwards picks carry the loaded
  // playlist's own id.
  const shownId = playlist?.id ?? playlistId;
  // An index into tracks, or null when no position is found. The requested and the loaded id are
  // handed over separately rather than merged as in shownId.
  const position = currentPosition(tracks, playingFrom, currentVideoId, {
    requested: playlistId,
    loaded: playlist?.id,
  });

  return (
    <FlatList
      data={tracks}
      keyExtractor={(track) => track.sourceId}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
      onEndReachedThreshold={0.5}
      onEndReached={() => {
        // The list can report its end when there is nothing further to fetch, so hasMore is
        // checked before asking for a page.
        if (hasMore) loadMore();
      }}
      ListHeaderComponent={
        <View style={styles.head}>
          <IconButton icon={ArrowLeft} size={36} variant="ghost" label="Back to your playlists" onPress={onBack} />
          <Text size={16} weight="bold" numberOfLines={1} accessibilityRole="header" {...headingLevel(2)} style={styles.name}>
            {playlist?.name ?? 'Playlist'}
          </Text>
        </View>
      }
      ListEmptyComponent={<NoTracks status={status} onRetry={reload} />}
      ListFooterComponent={isLoadingMore ? <ActivityIndicator color={color.text} style={styles.more} /> : null}
      renderItem={({ item: track, index }) => {
        // The row is drawn from the track itself; the converted song is what onSelect, the queue
        // and the favourite button take.
        const song = trackToSong(track);
        // With position 2, the row at index 3 is labelled "Up next". The null test matters because
        // null + 1 is 1 in JavaScript, which would label the second row while nothing plays from
        // here. If the current track is the last one loaded, no row carries the label until more
        // arrive.
        const upNext = position !== null && index === position + 1;
        return (
          <SongRow
            image={track.thumbnail}
            title={track.title}
            artist={upNext ? `Up next · ${track.artist}` : track.artist}
            active={track.sourceId === currentVideoId}
            disabled={!canPlay}
            accessibilityHint="Plays this song, then the rest of the playlist"
            onPress={() => onSelect(song, { playlistId: shownId, index })}
            right={
              <>
                {queue ? <AddToQueueButton song={song} onQueue={queue.add} disabled={!queue.canChange} /> : null}
                <FavouriteButton song={song} />
              </>
            }
          />
        );
      }}
    />
  );
}

/**
 * The status is a plain string, so the compiler does not check these cases: any value other than
 * the three tested ends at the "No songs" line, and a new status needs its own branch.
 */
function NoTracks({ status, onRetry }: { status: string; onRetry: () => void }) {
  if (status === 'loading') return <ActivityIndicator color={color.text} style={styles.more} />;
  // Unlike an error, a missing playlist offers no retry button.
  if (status === 'missing') {
    return (
      <Text size={14} tone="muted" style={styles.line}>
        This playlist is gone.
      </Text>
    );
  }
  if (status === 'error') {
    return (
      <View style={styles.failed}>
        <Text size={14} tone="danger">
          Could not load this playlist.
        </Text>
        <Button size="sm" variant="quiet" onPress={onRetry}>
          Try again
        </Button>
      </View>
    );
  }
  return (
    <Text size={14} tone="muted" style={styles.line}>
      No songs in this playlist yet.
    </Text>
  );
}

/**
 * The name takes the width left beside the back button, so a long one is cut to its single line.
 * The spinner style serves both the first load and the footer.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: PAGE_X, paddingBottom: 24, gap: 4 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 8, paddingBottom: 8 },
  name: { flex: 1 },
  more: { marginVertical: 16 },
  line: { paddingVertical: 16 },
  failed: { gap: 10, paddingVertical: 16 },
});
