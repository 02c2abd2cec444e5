import { useEffect, useRef } from 'react';

import type { RoomQueue } from '@/rooms/link/roomTypes';
import { toast } from '@/ui/toast';

/**
 * While the user looks elsewhere in the room than the queue, each song added to it is told once:
 * "Ben added Paper Rivers to the queue", or "Added Paper Rivers to the queue" for the user's own.
 * The queue found on joining is where the room stands, not news.
 */
export function useQueueToasts(queue: RoomQueue | null, watching: boolean, currentUserId: string | null): void {
  // The entries already seen since the join; null while there is no queue.
  const seen = useRef<Set<string> | null>(null);

  useEffect(() => {
    if (!queue) {
      seen.current = null;
      return;
    }
    const known = seen.current;
    seen.current = new Set([...(known ?? []), ...queue.entries.map((entry) => entry.entryId)]);
    if (!known || watching) return;
    const added = queue.entries.filter((entry) => !known.has(entry.entryId));
    const last = added.at(-1);
    if (!last) return;
    toast(last.addedBy.userId === currentUserId ? `Added ${last.title} to the queue` : `${last.addedBy.name} added ${last.title} to the queue`);
  }, [queue, watching, currentUserId]);
}
