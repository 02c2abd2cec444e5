/*
 * Lets a playlist's owner search for songs and put each result into the playlist, or take it out,
 * with one press. A press goes through the library store to the server, and only once that
 * succeeds is the result recorded as an override on top of the loaded tracks. Overrides are tied
 * to the very set of tracks they were made over, so a reload that brings a new set makes them
 * lapse. One change runs at a time, and meanwhile the toggles of all results are disabled.
 */
import Check from 'lucide-react-native/icons/check';
import Plus from 'lucide-react-native/icons/plus';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { errorMessage } from '@/api/errors';
import type { Song } from '@/api/songs';
import { SongSearchBox } from '@/songSearch/SongSearchBox';
import { useSongSearch } from '@/songSearch/useSongSearch';
import { Button } from '@/ui/Button';
import { controlState } from '@/ui/controlState';
import { touchSlopFor } from '@/ui/IconButton';
import { SectionHeader } from '@/ui/SectionHeader';
import { SongRow } from '@/ui/SongRow';
import { Text } from '@/ui/Text';
import { color, radius } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { TouchArea } from '@/ui/TouchArea';

import { useLibraryStore } from './libraryStore';

type Props = {
  /** The server's id of the playlist songs are added to. */
  playlistId: string;
  /** Source ids of the tracks loaded so far. */
  inPlaylist: Set<string>;
};

/**
 * The drawn size of the round button; the touch slop is worked out from it, so the two change
 * together.
 */
const TOGGLE_SIZE = 36;

/**
 * The user's own toggles, over the tracks that were loaded when they were made. They stand in
 * for the list below until it has reloaded; from then on the loaded tracks say what is in (a song
 * removed by its row's X meanwhile is out again).
 */
type Overrides = { over: Set<string>; isIn: Record<string, boolean> };

/** A song search whose results go into, or out of, the owner's playlist with one press each. */
export function AddSongs({ playlistId, inPlaylist }: Props) {
  const search = useSongSearch();
  const addTrack = useLibraryStore((state) => state.addTrack);
  const removeTrack = useLibraryStore((state) => state.removeTrack);
  // The overrides are bound to the set object itself, not to its contents. The parent must
  // therefore keep passing the same set until the tracks have reloaded; a fresh set on each render
  // would drop every toggle at once.
  const [overrides, setOverrides] = useState<Overrides>({ over: inPlaylist, isIn: {} });
  const [pending, setPending] = useState<string | null>(null);
  // The ref changes immediately, while `pending` changes only with the next render. Without it,
  // two quick presses could both pass the check in `toggle`.
  const pendingRef = useRef<string | null>(null);
  // The tracks loaded when a change is answered, which its override stands over.
  const loaded = useRef(inPlaylist);
  // A `toggle` that is waiting for the server still sees the `inPlaylist` of the render it started
  // in; the ref gives it the current set.
  useEffect(() => {
    loaded.current = inPlaylist;
  }, [inPlaylist]);

  // With "a" loaded and "n" just added, the override answers true for "n". Once a new set holding
  // both arrives, `over` no longer matches and the set alone decides.
  const isIn = (song: Song) =>
    (overrides.over === inPlaylist ? overrides.isIn[song.id] : undefined) ?? inPlaylist.has(song.id);

  function override(song: Song, now: boolean) {
    const over = loaded.current;
    // Keeps earlier toggles made over the same set and drops those made over an older one, so
    // stale answers cannot come back to life.
    setOverrides((held) => ({ over, isIn: { ...(held.over === over ? held.isIn : {}), [song.id]: now } }));
  }

  async function toggle(song: Song) {
    if (pendingRef.current) return;
    // Read before the wait, because the tracks may reload meanwhile and the direction of this
    // change must not flip.
    const was = isIn(song);
    pendingRef.current = song.id;
    setPending(song.id);
    try {
      if (was) await removeTrack(playlistId, song);
      else await addTrack(playlistId, song);
      // Reached only when the server agreed; after a failure the button keeps its old state and a
      // toast tells the user.
      override(song, !was);
    } catch (error) {
      toast.error(errorMessage(error, 'Could not update the playlist. Please try again.'));
    } finally {
      // Runs after success and failure alike; otherwise one refused change would block all later
      // ones.
      pendingRef.current = null;
      setPending(null);
    }
  }

  function clear() {
    search.clear();
    setOverrides({ over: inPlaylist, isIn: {} });
  }

  // While a search runs, the previous results and messages are hidden, so they are not taken for
  // the answer to the new query.
  const idle = !search.busy;
  return (
    <View style={styles.section}>
      <SectionHeader title="Add songs" />
      <SongSearchBox
        value={search.query}
        onChange={search.setQuery}
        onSearch={() => void search.search()}
        busy={search.busy}
        placeholder="Search for songs to add"
      />
      {idle && search.error ? <Text tone="danger">{search.error}</Text> : null}
      {idle && !search.error && search.searched && search.results.length === 0 ? (
        <Text tone="muted">No songs found. Try a different search.</Text>
      ) : null}
      {idle && search.results.length > 0 ? (
        <View style={styles.panel}>
          <View style={styles.panelHeading}>
            <Text size={13} weight="bold" tone="muted">
              Search results
            </Text>
            <Button variant="ghost" size="sm" onPress={clear}>
              Clear
            </Button>
          </View>
          {search.results.map((song) => (
            <SongRow
              key={song.id}
              image={song.image}
              title={song.title}
              artist={song.artist}
              right={
                <InPlaylistToggle
                  song={song}
                  checked={isIn(song)}
                  running={pending === song.id}
                  disabled={pending !== null}
                  onPress={() => void toggle(song)}
                />
              }
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Holds no state of its own. The label says what a press will do, and `running` marks the one song
 * being changed while `disabled` covers all of them.
 */
function InPlaylistToggle({
  song,
  checked,
  running,
  disabled,
  onPress,
}: {
  song: Song;
  checked: boolean;
  running: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={checked ? `Remove ${song.title} from this playlist` : `Add ${song.title} to this playlist`}
      {...controlState({ checked, disabled }, 'button')}
      hitSlop={touchSlopFor(TOGGLE_SIZE)}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.toggle,
        { backgroundColor: checked ? color.accent : color.raised },
        pressed ? styles.pressed : null,
      ]}>
      <TouchArea slop={touchSlopFor(TOGGLE_SIZE)} />
      {running ? (
        <ActivityIndicator size="small" color={checked ? color.accentInk : color.text} />
      ) : checked ? (
        <Check size={18} color={color.accentInk} strokeWidth={3} />
      ) : (
        <Plus size={18} color={color.text} strokeWidth={2.5} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  panel: { gap: 4, padding: 12, borderRadius: radius.field, backgroundColor: color.surface },
  panelHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  toggle: {
    width: TOGGLE_SIZE,
    height: TOGGLE_SIZE,
    borderRadius: TOGGLE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
});
