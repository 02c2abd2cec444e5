import { useEffect, useRef } from 'react';

import { changeAnnouncement, lastChangeOf } from '@/rooms/link/lastChange';
import type { RoomMusic } from '@/rooms/link/roomTypes';
import { toast } from '@/ui/toast';

/**
 * Announces, once, a new song or a pause that someone else made while the user is in the room.
 * The music found on joining (or on joining again after a drop) is where the room stands, not news.
 */
export function useChangeToasts(music: RoomMusic | null, isJoined: boolean, currentUserId: string | null): void {
  // The newest version looked at since the join; null while not joined.
  const seen = useRef<number | null>(null);

  useEffect(() => {
    if (!isJoined) {
      seen.current = null;
      return;
    }
    if (seen.current === null) {
      seen.current = music ? music.version : -Infinity;
      return;
    }
    if (!music || music.version <= seen.current) return;
    seen.current = music.version;
    const change = lastChangeOf(music);
    if (!change || change.userId === currentUserId) return;
    const announcement = changeAnnouncement(change, music.title);
    if (announcement) toast(announcement);
  }, [music, isJoined, currentUserId]);
}
