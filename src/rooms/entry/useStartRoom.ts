import { router } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { createRoom } from '@/api/endpoints';
import type { Song } from '@/api/songs';
import { queueSong } from '@/rooms/controller/handOff';
import { toast } from '@/ui/toast';
import { useMounted } from '@/ui/useMounted';

import { roomFailure } from './roomFailure';

export type StartRoomOptions = {
  /** Played as soon as the new room is joined. */
  song?: Song;
  /** Opened in the new room's Playlists tab. */
  playlistId?: string;
};

/**
 * Creates a room and opens it. Each caller has its own starter, so `busy` (the key of the
 * start that runs) disables only that caller's buttons.
 */
export function useStartRoom() {
  const [busy, setBusy] = useState<string | null>(null);
  // A ref as well as state: two presses in the same frame both see the state still null.
  const running = useRef(false);
  const mounted = useMounted();

  const start = useCallback(async (key: string, options: StartRoomOptions = {}) => {
    if (running.current) return;
    running.current = true;
    setBusy(key);
    try {
      const roomId = await createRoom();
      // The place that asked is gone (signed out, say): opening a room now would surprise.
      if (!mounted.current) return;
      if (options.song) queueSong(roomId, options.song);
      router.push({
        pathname: '/room/[roomId]',
        params: options.playlistId ? { roomId, playlist: options.playlistId } : { roomId },
      });
    } catch (error) {
      if (mounted.current) toast.error(roomFailure(error));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(null);
    }
  }, [mounted]);

  return { busy, start };
}
