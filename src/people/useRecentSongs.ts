import { useState } from 'react';

import { getUserStats } from '@/api/endpoints';
import type { RecentSong } from '@/api/types';
import { useLoadEffect } from '@/ui/useLoadEffect';

/** Each song once, at its latest play: the history lists a song every time it played, newest first. */
export function latestPlays(songs: RecentSong[]): RecentSong[] {
  const seen = new Set<string>();
  return songs.filter((song) => {
    if (seen.has(song.videoId)) return false;
    seen.add(song.videoId);
    return true;
  });
}

type RecentSongs = { status: 'loading' | 'ready' | 'error'; songs: RecentSong[] };

/**
 * The songs a user played lately, each once, loaded when shown and again when `reloadKey` moves.
 * The songs shown stay until a new answer replaces them, also when a reload fails.
 */
export function useRecentSongs(userId: string, reloadKey: number): RecentSongs {
  const [recent, setRecent] = useState<RecentSongs>({ status: 'loading', songs: [] });

  useLoadEffect(() => getUserStats(userId), [userId, reloadKey], {
    answer: (stats) => setRecent({ status: 'ready', songs: latestPlays(stats.recentSongs ?? []) }),
    failure: () => setRecent((held) => ({ status: 'error', songs: held.songs })),
  });

  return recent;
}
