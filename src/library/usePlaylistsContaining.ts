import { useState } from 'react';

import { getPlaylistsContaining } from '@/api/endpoints';
import { useLoadEffect } from '@/ui/useLoadEffect';

type Fetched = { videoId: string; ids: Set<string> };

/**
 * The ids of the user's playlists that hold a song, or null until the server has said. A failed
 * lookup counts as in no playlist, so that the sheet still works.
 */
export function usePlaylistsContaining(videoId: string) {
  // Kept with the video it was fetched for, so that a song change shows nothing until its own answer.
  const [fetched, setFetched] = useState<Fetched | null>(null);

  useLoadEffect(() => getPlaylistsContaining(videoId), [videoId], {
    answer: (ids) => setFetched({ videoId, ids: new Set(ids) }),
    failure: () => setFetched({ videoId, ids: new Set() }),
  });

  /** Records a change the server has confirmed. */
  function mark(playlistId: string, on: boolean) {
    setFetched((held) => {
      const ids = new Set(held?.ids ?? []);
      if (on) ids.add(playlistId);
      else ids.delete(playlistId);
      return { videoId: held?.videoId ?? videoId, ids };
    });
  }

  return { containing: fetched?.videoId === videoId ? fetched.ids : null, mark };
}
