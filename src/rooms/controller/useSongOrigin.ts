import { useState } from 'react';

import { lastChangeOf } from '@/rooms/link/lastChange';
import type { RoomMusic } from '@/rooms/link/roomTypes';

/** How the room's current song began: picked by a member, or started by the room from its queue (and whose it was). */
export type SongOrigin = { videoId: string; version: number; fromQueue: boolean; addedBy: string };

/**
 * How the song now playing began. The music says so only until someone pauses or seeks it, so
 * the start is remembered for as long as the same song plays; null when it was not seen to begin
 * (the room was joined while it played).
 */
export function useSongOrigin(music: RoomMusic | null): SongOrigin | null {
  const [origin, setOrigin] = useState<SongOrigin | null>(null);
  const change = lastChangeOf(music);
  const began = music && (change?.kind === 'pick' || change?.kind === 'queue') ? music : null;
  if (began && change && origin?.version !== began.version) {
    // Taken during drawing, so that what follows from it never sees the song with the old start.
    setOrigin({ videoId: began.videoId, version: began.version, fromQueue: change.kind === 'queue', addedBy: change.userId });
  }
  return origin && origin.videoId === music?.videoId ? origin : null;
}
