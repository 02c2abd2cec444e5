/*
 * Shows the playlists held in the shared library store in one of three forms: a notice with a
 * retry button, a spinner, or the grid with its hints. The only load started here is the retry;
 * its outcome comes back through the store's status, which redraws the section. The sheet for a
 * new playlist is mounted only while it is open, and saving leads to the new playlist's screen.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { PlaylistSummary } from '@/api/types';
import { useLibraryStore } from '@/library/libraryStore';
import { PlaylistFormSheet } from '@/library/PlaylistFormSheet';
import { NewPlaylistTile, PlaylistGrid } from '@/library/PlaylistGrid';
import { useSession } from '@/session/session';
import { Button } from '@/ui/Button';
import { Text } from '@/ui/Text';
import { color } from '@/ui/theme';

/** Favourites first, then the other playlists as the library keeps them. */
function favouritesFirst(playlists: PlaylistSummary[]): PlaylistSummary[] {
  const favourites = playlists.find((playlist) => playlist.isFavourites);
  if (!favourites) return playlists;
  // `filter` builds a new array, so the one in the store keeps its order. [A, Fav, B] becomes
  // [Fav, A, B].
  return [favourites, ...playlists.filter((playlist) => playlist !== favourites)];
}

/** The user's own playlists on their profile, with a tile that makes a new one. */
export function PlaylistsSection() {
  const status = useLibraryStore((state) => state.status);
  const playlists = useLibraryStore((state) => state.playlists);
  const [creating, setCreating] = useState(false);

  if (status === 'error') {
    const retry = () => {
      // Read at the moment of the press, without subscribing to the session. With nobody signed in
      // the press does nothing.
      const userId = useSession.getState().user?.id;
      if (userId) void useLibraryStore.getState().load(userId);
    };
    return (
      <View style={styles.failure}>
        <Text size={14} tone="danger">
          Could not load your playlists.
        </Text>
        <Button variant="quiet" onPress={retry}>
          Try again
        </Button>
      </View>
    );
  }

  // Any status besides "error" and "ready" ends up here.
  if (status !== 'ready') return <ActivityIndicator color={color.muted} />;

  const ordered = favouritesFirst(playlists);
  // Looking at the first entry is enough after the reordering; an empty list gives undefined.
  const favourites = ordered[0]?.isFavourites ? ordered[0] : undefined;
  // Favourites does not count as a playlist the user made: Favourites alone gives 1 - 1 = 0 and
  // brings up the "No playlists yet" hint.
  const othersCount = ordered.length - (favourites ? 1 : 0);

  return (
    <View style={styles.section}>
      <PlaylistGrid playlists={ordered} showVisibility>
        <NewPlaylistTile onPress={() => setCreating(true)} />
      </PlaylistGrid>
      {othersCount === 0 ? (
        <Text size={14} tone="muted">
          No playlists yet. Make one for every mood: romantic, adventure, thrill.
        </Text>
      ) : null}
      {favourites && favourites.trackCount === 0 ? (
        <Text size={14} tone="muted">
          Tap the heart on any song to keep it in Favourites.
        </Text>
      ) : null}
      {creating ? (
        <PlaylistFormSheet
          onClose={() => setCreating(false)}
          onSaved={(playlist) => router.push({ pathname: '/playlist/[playlistId]', params: { playlistId: playlist.id } })}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  failure: { gap: 12, alignItems: 'flex-start' },
});
