import { useState } from 'react';

import { getFriendRequests } from '@/api/endpoints';
import type { FriendEntry } from '@/api/types';
import { useLoadEffect } from '@/ui/useLoadEffect';

import { relationshipsIn, stillStanding } from './friendEntries';
import { useFriendStore } from './friendStore';

/**
 * The friend requests that wait for the user's answer, loaded whenever the friend store's count of
 * them moves. Answered here or anywhere else, a request leaves the list at once; when the count
 * falls to 0 (the last one withdrawn, or answered on another phone) the list goes.
 */
export function useIncomingRequests(): FriendEntry[] {
  const incomingCount = useFriendStore((state) => state.incomingCount);
  const relationships = useFriendStore((state) => state.relationships);
  const [requests, setRequests] = useState<FriendEntry[]>([]);

  // None left to answer: the list held goes at once, rather than waiting for a fetch that never comes.
  if (incomingCount === 0 && requests.length > 0) setRequests([]);

  useLoadEffect(() => (incomingCount === 0 ? null : getFriendRequests()), [incomingCount], {
    answer: ({ incoming }) => {
      useFriendStore.getState().remember(relationshipsIn({ incoming }));
      setRequests(incoming);
    },
    // Nothing to tell on a failure: the list held stays, and the badge in the header still counts.
  });

  return stillStanding(requests, 'incoming', relationships);
}
