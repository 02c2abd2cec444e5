/*
 * Shows the user's playlists in a sheet, where one song can be added to or removed from each, or
 * put into a playlist created on the spot. The playlists and the actions come from the shared
 * library store, while membership comes from a lookup for this song, and the rows wait for both. A
 * press awaits the store action and then updates the local membership mark, so the tick follows
 * the confirmed result. Row changes run one at a time, and creating has a separate guard of its
 * own.
 */
import Check from 'lucide-react-native/icons/check';
import Plus from 'lucide-react-native/icons/plus';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { errorMessage } from '@/api/errors';
import { songCount, type Song } from '@/api/songs';
import type { PlaylistSummary } from '@/api/types';
import { Button } from '@/ui/Button';
import { controlState } from '@/ui/controlState';
import { Field } from '@/ui/Field';
import { PlaylistCover } from '@/ui/PlaylistCover';
import { Sheet } from '@/ui/Sheet';
import { spaceKeyPresses } from '@/ui/spaceKey';
import { Text } from '@/ui/Text';
import { color } from '@/ui/theme';
import { toast } from '@/ui/toast';

import { useLibraryStore } from './libraryStore';
import { NAME_MAX_LENGTH } from './playlistName';
import { usePlaylistsContaining } from './usePlaylistsContaining';

type Props = {
  song: Song;
  onClose: () => void;
};

/**
 * Shared by the marker box and the disc inside it, so swapping the spinner for a disc does not
 * shift the row. Half of it, 14, as the radius makes the disc a circle.
 */
const MARKER_SIZE = 28;

/** Lists the user's playlists with a mark on those holding the song; one press adds or removes it. */
export function AddToPlaylistSheet({ song, onClose }: Props) {
  // The lookup needs a video id. A song with id 'x' and videoId 'v' is looked up as 'v', and one
  // without a videoId falls back to 'x'.
  const videoId = song.videoId ?? song.id;
  const playlists = useLibraryStore((state) => state.playlists);
  const status = useLibraryStore((state) => state.status);
  const addTrack = useLibraryStore((state) => state.addTrack);
  const removeTrack = useLibraryStore((state) => state.removeTrack);
  const createPlaylist = useLibraryStore((state) => state.createPlaylist);

  // Null until the server has answered for this very song: the spinner shows meanwhile.
  const { containing, mark } = usePlaylistsContaining(videoId);
  // Holds the id of the playlist being changed, not just a flag: the matching row shows a spinner,
  // while any non-null value disables the whole list.
  const [pending, setPending] = useState<string | null>(null);
  const [newName, setNewName] = useState('');
  const [creating, setCreating] = useState(false);
  // Refs as well as state: two presses in one frame would both see the state unchanged.
  const pendingRef = useRef<string | null>(null);
  const creatingRef = useRef(false);

  // Flips the song's membership in one playlist. For a playlist without the song, was is false, so
  // addTrack runs and then mark(id, true); for one holding it, removeTrack runs and then mark(id,
  // false).
  async function toggle(playlistId: string) {
    // While containing is null the membership is unknown, so there is no way to choose between
    // adding and removing.
    if (!containing || pendingRef.current) return;
    // Read once before the await, so the request and the mark after it work from the same starting
    // state.
    const was = containing.has(playlistId);
    pendingRef.current = playlistId;
    setPending(playlistId);
    try {
      if (was) await removeTrack(playlistId, song);
      else await addTrack(playlistId, song);
      // Reached only when the request succeeded; a rejection jumps to the toast and leaves the old
      // mark standing.
      mark(playlistId, !was);
    } catch (error) {
      toast.error(errorMessage(error, 'Could not update the playlist. Please try again.'));
    } finally {
      // Released in finally so that a failed request unlocks the rows too.
      pendingRef.current = null;
      setPending(null);
    }
  }

  // Creates a private playlist under the trimmed name and puts the song in it: "  Mix " becomes
  // "Mix", and a name of spaces alone does nothing. The check is repeated here because submitting
  // from the keyboard bypasses the button's disabled state.
  async function create() {
    const name = newName.trim();
    if (!name || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      const created = await createPlaylist(name, 'private');
      // Must wait for the creation, since the playlist's id is known only from its result.
      await addTrack(created.id, song);
      mark(created.id, true);
      // Cleared only after both calls succeed, so a failure leaves the typed name in the field.
      setNewName('');
    } catch (error) {
      toast.error(errorMessage(error, 'Could not create the playlist. Please try again.'));
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  }

  // The error status is tested before the spinner condition, otherwise a failed load would spin
  // forever. The create form depends on the store's status alone, so it can appear while the
  // membership lookup is still running.
  return (
    <Sheet open onClose={onClose} title="Add to playlist" description={song.title}>
      {status === 'error' ? (
        <Text tone="danger">Could not load your playlists. Close this and try again.</Text>
      ) : status !== 'ready' || !containing ? (
        <ActivityIndicator color={color.text} accessibilityLabel="Loading" style={styles.spinner} />
      ) : (
        <View style={styles.rows}>
          {playlists.map((playlist) => (
            <PlaylistChoice
              key={playlist.id}
              playlist={playlist}
              checked={containing.has(playlist.id)}
              running={pending === playlist.id}
              disabled={pending !== null}
              onPress={() => void toggle(playlist.id)}
            />
          ))}
        </View>
      )}
      {status === 'ready' ? (
        <View style={styles.create}>
          <View style={styles.createField}>
            <Field
              placeholder="New playlist name"
              value={newName}
              onChangeText={setNewName}
              maxLength={NAME_MAX_LENGTH}
              returnKeyType="done"
              onSubmitEditing={() => void create()}
            />
          </View>
          <Button variant="white" loading={creating} disabled={!newName.trim()} onPress={() => void create()}>
            Create
          </Button>
        </View>
      ) : null}
    </Sheet>
  );
}

/**
 * One playlist as a checkbox row. The spinner takes precedence over the tick and the plus, so the
 * old mark is hidden while its change is under way. The space key handler is withheld when
 * disabled, to match the press.
 */
function PlaylistChoice({
  playlist,
  checked,
  running,
  disabled,
  onPress,
}: {
  playlist: PlaylistSummary;
  checked: boolean;
  /**
   * True for the row whose own change is in flight, whereas disabled is true for the entire list
   * during that time.
   */
  running: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={playlist.name}
      {...controlState({ checked, disabled }, 'checkbox')}
      disabled={disabled}
      onPress={onPress}
      {...spaceKeyPresses(disabled ? undefined : onPress)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}>
      <PlaylistCover covers={playlist.covers} isFavourites={playlist.isFavourites} size={48} rounded={6} />
      <View style={styles.lines}>
        <Text weight="bold" numberOfLines={1}>
          {playlist.name}
        </Text>
        <Text size={12} tone="muted">
          {songCount(playlist.trackCount)}
        </Text>
      </View>
      <View style={styles.marker}>
        {running ? (
          <ActivityIndicator size="small" color={color.text} />
        ) : checked ? (
          <View style={[styles.disc, styles.on]}>
            <Check size={16} color={color.accentInk} strokeWidth={3} />
          </View>
        ) : (
          <View style={[styles.disc, styles.off]}>
            <Plus size={16} color={color.text} strokeWidth={2.5} />
          </View>
        )}
      </View>
    </Pressable>
  );
}

/**
 * The zero minWidth lets the text column shrink below its content, so a long name is cut to one
 * line instead of pushing the marker out.
 */
const styles = StyleSheet.create({
  spinner: { paddingVertical: 24 },
  rows: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4, borderRadius: 8 },
  pressed: { opacity: 0.7 },
  lines: { flex: 1, minWidth: 0, gap: 2 },
  marker: { width: MARKER_SIZE, height: MARKER_SIZE, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: MARKER_SIZE,
    height: MARKER_SIZE,
    borderRadius: MARKER_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  on: { backgroundColor: color.accent },
  off: { borderWidth: 2, borderColor: color.outline },
  create: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 4 },
  createField: { flex: 1 },
});
