/*
 * Lets the user search for songs in one scrolling list, with the queue, the search box and any
 * error in its header. The search hook owns the query, results and progress; a row press hands its
 * song to onSelect, while the button on the row hands it to the queue. Without queue controls, the
 * queue section, the add buttons and the recent songs are all left out.
 */
import Search from 'lucide-react-native/icons/search';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import type { Song } from '@/api/songs';
import { FavouriteButton } from '@/library/FavouriteButton';
import { SongSearchBox } from '@/songSearch/SongSearchBox';
import { useSongSearch } from '@/songSearch/useSongSearch';
import { headingLevel } from '@/ui/headingLevel';
import { EmptyState } from '@/ui/EmptyState';
import { SongRow } from '@/ui/SongRow';
import { Text } from '@/ui/Text';
import { color, PAGE_X } from '@/ui/theme';

import { AddToQueueButton } from './AddToQueueButton';
import { PlayedLately } from './PlayedLately';
import type { QueueControls } from './queueControls';
import { UpNext } from './UpNext';

type Props = {
  /**
   * Governs playing only; adding to the queue follows queue.canChange, so a row can refuse a press
   * while its add button still works.
   */
  canPlay: boolean;
  currentVideoId?: string | null;
  onSelect: (song: Song) => void;
  /** The room's queue; null or absent with a room server that keeps none. */
  queue?: QueueControls | null;
};

/** "Artist · 3:20", or the artist alone when the length is unknown. */
export function artistLine(song: Song): string {
  // The separator is added together with the length, so an unknown length leaves no dot trailing
  // after the artist.
  return song.duration ? `${song.artist} · ${song.duration}` : song.artist;
}

/** Search for songs and play one for the whole room; nothing follows a song picked here. */
export function MusicTab({ canPlay, currentVideoId, onSelect, queue = null }: Props) {
  const { query, setQuery, results, busy, searched, error, search } = useSongSearch();

  // A row is active only if its song has a videoId. With nothing playing, currentVideoId may be
  // undefined, and a plain comparison would then match every song that lacks one and highlight
  // them all.
  return (
    <FlatList
      data={results}
      keyExtractor={(song) => song.id}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
      ListHeaderComponent={
        <View style={styles.head}>
          {queue ? <UpNext controls={queue} /> : null}
          <SongSearchBox value={query} onChange={setQuery} onSearch={search} busy={busy} />
          <Text size={16} weight="extrabold" accessibilityRole="header" {...headingLevel(2)}>
            Search results
          </Text>
          {error ? (
            <Text size={13} tone="danger" accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
        </View>
      }
      ListEmptyComponent={
        <View>
          <NoResults busy={busy} searched={searched} failed={error !== null} />
          {/* With the queue, the latest songs are a press away before any search. */}
          {queue?.currentUserId && !searched && !busy ? (
            <PlayedLately userId={queue.currentUserId} canPlay={canPlay} currentVideoId={currentVideoId} onSelect={onSelect} queue={queue} />
          ) : null}
        </View>
      }
      renderItem={({ item: song }) => (
        <SongRow
          image={song.image}
          title={song.title}
          artist={artistLine(song)}
          active={song.videoId !== undefined && song.videoId === currentVideoId}
          disabled={!canPlay}
          accessibilityHint="Plays this song for everyone in the room"
          onPress={() => onSelect(song)}
          right={
            <>
              {queue ? <AddToQueueButton song={song} onQueue={queue.add} disabled={!queue.canChange} /> : null}
              <FavouriteButton song={song} />
            </>
          }
        />
      )}
    />
  );
}

function NoResults({ busy, searched, failed }: { busy: boolean; searched: boolean; failed: boolean }) {
  // Tested first, so a repeated search with an empty list shows the spinner instead of the
  // previous search's "No songs found". With results still listed this component is not rendered
  // at all.
  if (busy) return <ActivityIndicator color={color.text} style={styles.spinner} />;
  if (searched) {
    // A failure already shows its sentence at the head of the list.
    if (failed) return null;
    return (
      <Text size={14} tone="muted" style={styles.none}>
        No songs found. Try a different search.
      </Text>
    );
  }
  // Reached only before a first search has finished, when neither busy nor searched is set.
  return (
    <EmptyState icon={Search} title="Search for a song">
      Search for songs to see results here. You can also play from the Playlists tab.
    </EmptyState>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: PAGE_X, paddingBottom: 24, gap: 4 },
  head: { gap: 12, paddingTop: 12, paddingBottom: 8 },
  spinner: { marginTop: 24 },
  none: { paddingVertical: 16 },
});
