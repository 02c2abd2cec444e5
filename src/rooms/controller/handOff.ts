import type { Song } from '@/api/songs';

// One song for one room, handed from whoever created the room to the room's first join.
let slot: { roomId: string; song: Song } | null = null;

export function queueSong(roomId: string, song: Song): void {
  slot = { roomId, song };
}

/** The song queued for this room, taken out of the slot; a song for another room stays put. */
export function takeQueuedSong(roomId: string): Song | null {
  if (!slot || slot.roomId !== roomId) return null;
  const { song } = slot;
  slot = null;
  return song;
}
