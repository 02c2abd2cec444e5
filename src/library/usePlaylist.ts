import { useCallback, useEffect, useRef, useState } from 'react';

import { getPlaylist, getPlaylistTracks } from '@/api/endpoints';
import { isNotFound } from '@/api/errors';
import type { Track } from '@/api/songs';
import type { PlaylistDetail } from '@/api/types';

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
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const loadingMore = useRef(false);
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

  useEffect(() => {
    if (!playlistId) return;
    let current = true;
    const held = loadedRef.current;
    const minimum = held?.requestedId === playlistId ? held.tracks.length : 0;
    fetchPlaylist(playlistId, minimum).then(
      (result) => {
        if (!current) return;
        setLoaded(result);
        setFailure(null);
      },
      (error: unknown) => {
        if (!current) return;
        setFailure({ requestedId: playlistId, kind: isNotFound(error) ? 'missing' : 'error' });
      },
    );
    return () => {
      // A newer load or the closing screen supersedes this one; its answer is dropped.
      current = false;
    };
  }, [playlistId, revision, reloadCount]);

  const status: PlaylistStatus =
    failureKind === 'missing' ? 'missing' : shown ? 'ready' : failureKind === 'error' ? 'error' : 'loading';

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadMore = useCallback(async () => {
    const held = loadedRef.current;
    if (!held || held.requestedId !== playlistId || !held.nextCursor || loadingMore.current) return;
    const { requestedId, nextCursor } = held;
    loadingMore.current = true;
    setIsLoadingMore(true);
    try {
      const page = await getPlaylistTracks(requestedId, nextCursor);
      if (!mounted.current) return;
      setLoaded((record) => {
        // A reload or another page got there first: this page no longer follows on.
        if (!record || record.requestedId !== requestedId || record.nextCursor !== nextCursor) return record;
        const known = new Set(record.tracks.map((track) => track.sourceId));
        const fresh = page.tracks.filter((track) => !known.has(track.sourceId));
        return { ...record, tracks: [...record.tracks, ...fresh], nextCursor: page.nextCursor || null };
      });
    } catch {
      // Silent: the list stays and the screen may ask again.
    } finally {
      loadingMore.current = false;
      if (mounted.current) setIsLoadingMore(false);
    }
  }, [playlistId]);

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
