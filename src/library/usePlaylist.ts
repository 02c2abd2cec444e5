import { useCallback, useEffect, useRef, useState } from 'react';

import { getPlaylist, getPlaylistTracks } from '@/api/endpoints';
import { isNotFound } from '@/api/errors';
import type { Track } from '@/api/songs';
import type { PlaylistDetail } from '@/api/types';
import { useLoadEffect } from '@/ui/useLoadEffect';
import { appendUnseen, useNextPage } from '@/ui/useNextPage';

import { useLibraryStore } from './libraryStore';

export type PlaylistStatus = 'loading' | 'ready' | 'missing' | 'error';

type LoadedPlaylist = {
  /** The id the screen asked for, which may differ from the server's own id (e.g. "favourites"). */
  requestedId: string;
  detail: PlaylistDetail;
  tracks: Track[];
  nextCursor: string | null;
};

type LoadFailure = { requestedId: string; kind: 'missing' | 'error' };

/** Reads the playlist and enough pages to hold at least `minimum` tracks (or all there are). */
async function fetchPlaylist(requestedId: string, minimum: number): Promise<LoadedPlaylist> {
  const detail = await getPlaylist(requestedId);
  const tracks = [...detail.tracks];
  let cursor = detail.nextCursor || null;
  while (cursor && tracks.length < minimum) {
    const page = await getPlaylistTracks(requestedId, cursor);
    tracks.push(...page.tracks);
    cursor = page.nextCursor || null;
  }
  return { requestedId, detail, tracks, nextCursor: cursor };
}

/**
 * One playlist with its tracks, page by page. It loads again by itself whenever the library
 * store records a track change to this playlist, so every open list follows confirmed changes.
 */
export function usePlaylist(playlistId: string) {
  const [loaded, setLoaded] = useState<LoadedPlaylist | null>(null);
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  const [reloadCount, setReloadCount] = useState(0);
  const { isLoadingMore, readNextPage } = useNextPage();
  // Read by a starting load for its minimum, without making the record a trigger of loads.
  const loadedRef = useRef<LoadedPlaylist | null>(null);
  // Declared before the load effect, so a load that starts in the same commit sees the latest record.
  useEffect(() => {
    loadedRef.current = loaded;
  }, [loaded]);

  const shown = loaded?.requestedId === playlistId ? loaded : null;
  const failureKind = failure?.requestedId === playlistId ? failure.kind : null;
  const watchedId = shown ? shown.detail.id : playlistId;
  const revision = useLibraryStore((state) => (watchedId ? (state.revisions[watchedId] ?? 0) : 0));

  // A newer load or the closing screen supersedes a load; its answer is dropped.
  useLoadEffect(
    () => {
      if (!playlistId) return null;
      const held = loadedRef.current;
      return fetchPlaylist(playlistId, held?.requestedId === playlistId ? held.tracks.length : 0);
    },
    [playlistId, revision, reloadCount],
    {
      answer: (result) => {
        setLoaded(result);
        setFailure(null);
      },
      failure: (error) => {
        const missing = isNotFound(error);
        setFailure({ requestedId: playlistId, kind: missing ? 'missing' : 'error' });
        // Gone, or no longer to be seen: no list of the user's playlists keeps offering it.
        if (missing) useLibraryStore.getState().forgetPlaylist(watchedId);
      },
    },
  );

  const status: PlaylistStatus =
    failureKind === 'missing' ? 'missing' : shown ? 'ready' : failureKind === 'error' ? 'error' : 'loading';

  const loadMore = useCallback(async () => {
    const held = loadedRef.current;
    if (!held || held.requestedId !== playlistId || !held.nextCursor) return;
    const { requestedId, nextCursor } = held;
    await readNextPage({
      fetch: () => getPlaylistTracks(requestedId, nextCursor),
      add: (page) =>
        setLoaded((record) => {
          // A reload or another page got there first: this page no longer follows on.
          if (!record || record.requestedId !== requestedId || record.nextCursor !== nextCursor) return record;
          const tracks = appendUnseen(record.tracks, page.tracks, (track) => track.sourceId);
          return { ...record, tracks, nextCursor: page.nextCursor || null };
        }),
      // Silent: the list stays and the screen may ask again.
      failure: () => {},
    });
  }, [playlistId, readNextPage]);

  const reload = useCallback(() => setReloadCount((count) => count + 1), []);

  const ready = status === 'ready' && shown !== null;
  return {
    playlist: ready ? shown.detail : null,
    tracks: ready ? shown.tracks : [],
    status,
    hasMore: ready && shown.nextCursor !== null,
    isLoadingMore,
    loadMore,
    reload,
  };
}
