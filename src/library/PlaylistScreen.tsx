/*
 * Shows a single playlist chosen by the route's id, and lets its owner edit it, delete it, add
 * songs and take songs out. The outer component turns the load state into a spinner, an error page
 * or the real view, so the inner one can count on having a playlist. Data comes down from the
 * loading hook, while removals and deletion go through the shared library store, which calls the
 * server first and changes its own lists afterwards. Refs beside the state stop a removal or a
 * deletion from being started twice.
 */
import { router, useLocalSearchParams } from 'expo-router';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import Headphones from 'lucide-react-native/icons/headphones';
import Music from 'lucide-react-native/icons/music';
import Pencil from 'lucide-react-native/icons/pencil';
import Trash from 'lucide-react-native/icons/trash-2';
import X from 'lucide-react-native/icons/x';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { errorMessage } from '@/api/errors';
import { songCount, trackToSong, type Track } from '@/api/songs';
import type { PlaylistDetail } from '@/api/types';
import { displayName } from '@/api/user';
import { useStartRoom } from '@/rooms/entry/useStartRoom';
import { Button } from '@/ui/Button';
import { ConfirmSheet } from '@/ui/ConfirmSheet';
import { EmptyState } from '@/ui/EmptyState';
import { IconButton } from '@/ui/IconButton';
import { GAP_BETWEEN_SECTIONS, Page, PageList } from '@/ui/Page';
import { PlaylistCover } from '@/ui/PlaylistCover';
import { SongRow } from '@/ui/SongRow';
import { Text, Title } from '@/ui/Text';
import { color } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { useWindowClass } from '@/ui/windowClass';
import { TouchArea } from '@/ui/TouchArea';

import { AddSongs } from './AddSongs';
import { AddToPlaylistButton } from './AddToPlaylistButton';
import { FavouriteButton } from './FavouriteButton';
import { useLibraryStore } from './libraryStore';
import { PlaylistFormSheet } from './PlaylistFormSheet';
import { usePlaylist } from './usePlaylist';
import { VisibilityBadge } from './VisibilityBadge';

/**
 * Replacing, rather than pushing, when there is no history (the screen was opened directly, say)
 * keeps a playlist that may just have been deleted from being left behind the profile.
 */
function leave() {
  if (router.canGoBack()) router.back();
  else router.replace('/profile');
}

/** One playlist and its songs; its owner can also change it here. */
export function PlaylistScreen() {
  const { playlistId = '' } = useLocalSearchParams<{ playlistId: string }>();
  const { playlist, tracks, status, hasMore, isLoadingMore, loadMore, reload } = usePlaylist(playlistId);

  // Loading is tested before the playlist, so this status shows the spinner even if a playlist is
  // held, and unmounts the inner view along with its open sheets and flags.
  if (status === 'loading') {
    return (
      <Page>
        <ActivityIndicator color={color.text} accessibilityLabel="Loading" style={styles.spinner} />
      </Page>
    );
  }
  // The test is on the playlist and not on an error status: as long as one is held, a failed
  // status does not replace the songs on screen.
  if (!playlist) {
    // Only 'missing' gets the page without a retry; every other status that arrives here without a
    // playlist offers one.
    return (
      <Page>
        {status === 'missing' ? (
          <EmptyState
            icon={CircleAlert}
            heading={1}
            title="Playlist not found"
            action={
              <Button
                variant="white"
                onPress={() => router.replace({ pathname: '/profile', params: { tab: 'playlists' } })}>
                Your playlists
              </Button>
            }>
            It may have been deleted or made private, or it belongs to someone who is not your friend.
          </EmptyState>
        ) : (
          <EmptyState
            icon={CircleAlert}
            heading={1}
            title="Could not load this playlist"
            action={
              <Button variant="white" onPress={reload}>
                Try again
              </Button>
            }>
            Check your connection and try again.
          </EmptyState>
        )}
      </Page>
    );
  }
  return (
    <ShownPlaylist
      playlist={playlist}
      tracks={tracks}
      hasMore={hasMore}
      isLoadingMore={isLoadingMore}
      loadMore={loadMore}
      reload={reload}
    />
  );
}

/**
 * What the inner view needs once loading has succeeded; the playlist is never null here, so its
 * hooks and handlers need no checks for it.
 */
type ShownProps = {
  playlist: PlaylistDetail;
  /**
   * The songs loaded so far. While hasMore is true, playlist.trackCount can be larger than this
   * array's length, so the header counts with trackCount.
   */
  tracks: Track[];
  hasMore: boolean;
  isLoadingMore: boolean;
  loadMore: () => void;
  /**
   * Used both by the pull gesture and after the edit form has saved.
   */
  reload: () => void;
};

function ShownPlaylist({ playlist, tracks, hasMore, isLoadingMore, loadMore, reload }: ShownProps) {
  // Gates every control that changes the playlist: Edit, Delete, the song search and the remove
  // button on each row. Favourites can be edited but gets no Delete button.
  const owner = playlist.isOwner;
  const ownerName = displayName(playlist.owner);
  const removeTrack = useLibraryStore((state) => state.removeTrack);
  const deletePlaylist = useLibraryStore((state) => state.deletePlaylist);
  // Its busy value is compared with the id handed to start: a match spins this button, while any
  // non-null value disables it.
  const starter = useStartRoom();
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [removing, setRemoving] = useState<string | null>(null);
  // Mirrors the state for the guard in remove. State changes show up only at the next render, so
  // two quick taps could both see null there; the ref is already set for the second.
  const removingRef = useRef<string | null>(null);
  // A second confirmation while the delete runs would send a second DELETE and leave twice.
  const [deleting, setDeleting] = useState(false);
  const deletingRef = useRef(false);
  // Holds the source ids of the loaded songs only, and is rebuilt when the tracks array is
  // replaced. With 50 of 200 songs loaded, a song further down is not in the set.
  const inPlaylist = useMemo(() => new Set(tracks.map((track) => track.sourceId)), [tracks]);
  const stacked = useWindowClass() === 'narrow';

  // One removal runs at a time for the whole list: a tap on another row meanwhile is ignored, not
  // queued.
  async function remove(track: Track) {
    if (removingRef.current) return;
    removingRef.current = track.sourceId;
    setRemoving(track.sourceId);
    try {
      // Resolves after the server has agreed; by then the store has lowered the track count by
      // one, raised this playlist's revision and scheduled a refresh of the lists. The row is not
      // taken out here.
      await removeTrack(playlist.id, trackToSong(track));
    } catch (error) {
      toast.error(errorMessage(error, 'Could not remove the song. Please try again.'));
    } finally {
      // Runs after success and failure alike, so a refused removal can be tried again.
      removingRef.current = null;
      setRemoving(null);
    }
  }

  // Closes the sheet first, so progress shows on the Delete button and a failure in a toast.
  async function confirmDelete() {
    setConfirming(false);
    if (deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      // The store treats "not found" as success, so a playlist already deleted elsewhere also ends
      // in the toast and the way back. Other errors are thrown.
      await deletePlaylist(playlist.id);
    } catch (error) {
      toast.error(errorMessage(error, 'Could not delete the playlist. Please try again.'));
      // The flags are released only on failure. After success they stay set while the screen is
      // being left, so Delete cannot be started again.
      deletingRef.current = false;
      setDeleting(false);
      return;
    }
    toast(`Deleted "${playlist.name}"`);
    leave();
  }

  // Kept as an element, not as a component defined in here: a new component type at each render
  // would remount the header and lose whatever the song search holds. The back link is at least 32
  // high, and its slop of 8 on each side makes the touch height at least 32 + 8 + 8 = 48.
  const header = (
    <View style={styles.listHeader}>
      <View style={styles.top}>
        <Pressable
          accessibilityRole="link"
          onPress={leave}
          hitSlop={BACK_SLOP}
          style={({ pressed }) => [styles.back, pressed ? styles.pressed : null]}>
          <TouchArea slop={BACK_SLOP} />
          <ArrowLeft size={18} color={color.muted} strokeWidth={2.25} />
          <Text size={14} weight="semibold" tone="muted">
            {owner ? 'Your playlists' : ownerName}
          </Text>
        </Pressable>

        <View style={[styles.header, stacked && styles.stacked]}>
          <PlaylistCover covers={playlist.covers} isFavourites={playlist.isFavourites} size={96} rounded={8} />
          <View style={[styles.headerText, stacked && styles.headerTextStacked]}>
            <Title size={28} numberOfLines={2}>
              {playlist.name}
            </Title>
            <View style={styles.meta}>
              <Text size={13} tone="muted">
                {owner ? 'By you' : `By ${ownerName}`}
              </Text>
              <Text size={13} tone="muted">
                {songCount(playlist.trackCount)}
              </Text>
              {playlist.isFavourites ? null : <VisibilityBadge visibility={playlist.visibility} />}
            </View>
          </View>
        </View>

        <View style={styles.actions}>
          <Button
            variant="primary"
            icon={Headphones}
            loading={starter.busy === playlist.id}
            disabled={starter.busy !== null || playlist.trackCount === 0}
            onPress={() => void starter.start(playlist.id, { playlistId: playlist.id })}>
            Listen in a room
          </Button>
          {owner ? (
            <Button variant="outline" icon={Pencil} disabled={deleting} onPress={() => setEditing(true)}>
              Edit
            </Button>
          ) : null}
          {owner && !playlist.isFavourites ? (
            <Button variant="dangerGhost" icon={Trash} loading={deleting} onPress={() => setConfirming(true)}>
              Delete
            </Button>
          ) : null}
        </View>
      </View>

      {owner ? <AddSongs playlistId={playlist.id} inPlaylist={inPlaylist} /> : null}
    </View>
  );

  // Rows read `removing`, which is not part of the data, so it is passed as extraData too. The
  // edit form is mounted only while open and so starts afresh each time; the confirm sheet stays
  // mounted and follows its open flag.
  return (
    <>
      {/* Playlists can run to thousands of songs: only the rows near the view are drawn. The pull
          indicator ends at once; the reload shows when it arrives. */}
      <PageList
        onRefresh={async () => reload()}
        data={tracks}
        keyExtractor={(track) => track.sourceId}
        extraData={removing}
        initialNumToRender={ROWS_FIRST_DRAWN}
        windowSize={ROW_WINDOW_SCREENS}
        ListHeaderComponent={header}
        ItemSeparatorComponent={RowGap}
        renderItem={({ item: track }) => {
          // The hearts, the add button and the store work on songs, not tracks; remove takes the
          // track itself because it marks progress by sourceId.
          const song = trackToSong(track);
          return (
            <SongRow
              image={track.thumbnail}
              title={track.title}
              artist={track.artist}
              right={
                <>
                  <FavouriteButton song={song} />
                  <AddToPlaylistButton song={song} />
                  {owner ? (
                    <IconButton
                      icon={X}
                      variant="ghost"
                      size={36}
                      label={`Remove ${track.title} from this playlist`}
                      disabled={removing !== null}
                      onPress={() => void remove(track)}
                    />
                  ) : null}
                </>
              }
            />
          );
        }}
        ListEmptyComponent={
          <EmptyState icon={Music} title={playlist.isFavourites ? 'No favourites yet' : 'No songs yet'}>
            {!owner
              ? 'Nothing has been added to this playlist.'
              : playlist.isFavourites
                ? 'Tap the heart on any song to keep it here.'
                : 'Search above to add some.'}
          </EmptyState>
        }
        ListFooterComponent={
          hasMore ? (
            <View style={styles.more}>
              <Button variant="outline" full loading={isLoadingMore} onPress={loadMore}>
                Show more songs
              </Button>
            </View>
          ) : null
        }
      />

      {editing ? (
        <PlaylistFormSheet playlist={playlist} onClose={() => setEditing(false)} onSaved={() => reload()} />
      ) : null}
      <ConfirmSheet
        open={confirming}
        onClose={() => setConfirming(false)}
        title="Delete this playlist?"
        description={`"${playlist.name}" and its list of songs will be gone for good.`}
        confirmLabel="Delete"
        onConfirm={() => void confirmDelete()}
      />
    </>
  );
}

/** About a screen of rows at first (these stay drawn, for a quick way back to the top). */
const BACK_SLOP = 8;
const ROWS_FIRST_DRAWN = 12;
/** Rows are kept drawn this many screen heights around the view (the one in view included). */
const ROW_WINDOW_SCREENS = 5;
/**
 * Shared by the separators and the margin above "Show more songs": separators are drawn only
 * between rows, so the footer has to bring its own gap.
 */
const ROW_GAP = 4;

/**
 * Defined at module level so its identity is stable; an inline function would be a new component
 * type at each render and remount every gap.
 */
function RowGap() {
  return <View style={styles.rowGap} />;
}

/**
 * In style arrays the later entry wins, so headerTextStacked must follow headerText: it undoes
 * flex: 1, which would act on height in a column, and stretches the text across the full width
 * despite the parent's flex-start.
 */
const styles = StyleSheet.create({
  spinner: { paddingVertical: 48 },
  top: { gap: 16, paddingTop: 8 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', minHeight: 32 },
  pressed: { opacity: 0.7 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  // A narrow window puts the name under the cover, where it has the width it needs.
  stacked: { flexDirection: 'column', alignItems: 'flex-start' },
  headerText: { flex: 1, gap: 8 },
  headerTextStacked: { flex: 0, alignSelf: 'stretch' },
  meta: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', columnGap: 10, rowGap: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  listHeader: { gap: GAP_BETWEEN_SECTIONS, marginBottom: GAP_BETWEEN_SECTIONS },
  rowGap: { height: ROW_GAP },
  more: { marginTop: ROW_GAP },
});
