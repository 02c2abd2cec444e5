import { useState } from 'react';

import { getFriendRequests } from '@/api/endpoints';
import type { FriendEntry } from '@/api/types';
import { useLoadEffect } from '@/ui/useLoadEffect';

import { relationshipsIn, stillStanding } from './friendEntries';
import { useFriendStore } from './friendStore';

/**
 * The friend requests that wait for the user's answer, loaded whenever the friend store's count of
 * them moves. Answered here or anywhere else, a request leaves the list at once.
 */
export function useIncomingRequests(): FriendEntry[] {
  const incomingCount = useFriendStore((state) => state.incomingCount);
  const relationships = useFriendStore((state) => state.relationships);
  const [requests, setRequests] = useState<FriendEntry[]>([]);

  useLoadEffect(() => (incomingCount === 0 ? null : getFriendRequests()), [incomingCount], {
    answer: ({ incoming }) => {
      useFriendStore.getState().remember(relationshipsIn({ incoming }));
      setRequests(incoming);
    },
    // Nothing to tell on a failure: the list held stays, and the badge in the header still counts.
  });

  return stillStanding(requests, 'incoming', relationships);
}
