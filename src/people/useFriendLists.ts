import { useState } from 'react';

import { getFriendRequests, getFriends } from '@/api/endpoints';
import { errorMessage } from '@/api/errors';
import type { FriendEntry } from '@/api/types';
import { toast } from '@/ui/toast';
import { useLoadEffect } from '@/ui/useLoadEffect';
import { appendUnseen, useNextPage } from '@/ui/useNextPage';

import { relationshipsIn, stillStanding } from './friendEntries';
import { useFriendStore } from './friendStore';

type Lists = {
  incoming: FriendEntry[];
  outgoing: FriendEntry[];
  friends: FriendEntry[];
  nextCursor: string | null;
};

/**
 * The user's requests both ways and friends page by page, loaded when shown and again whenever
 * the friend store's revision or the owner's `reloadKey` moves (a pull to refresh), or `reload`
 * is called. The lists follow the store, so an answered request or a removed friend leaves its
 * list at once.
 */
export function useFriendLists(reloadKey = 0) {
  const revision = useFriendStore((state) => state.revision);
  const relationships = useFriendStore((state) => state.relationships);
  const [lists, setLists] = useState<Lists | null>(null);
  const [failed, setFailed] = useState(false);
  const [reloadCounter, setReloadCounter] = useState(0);
  const { readNextPage } = useNextPage();

  const latestLoad = useLoadEffect(
    () => Promise.all([getFriendRequests(), getFriends()]),
    [revision, reloadCounter, reloadKey],
    {
      answer: ([requests, page]) => {
        const store = useFriendStore.getState();
        store.remember(relationshipsIn({ ...requests, friends: page.friends }));
        store.setIncomingCount(requests.incoming.length);
        setLists({
          incoming: requests.incoming,
          outgoing: requests.outgoing,
          friends: page.friends,
          nextCursor: page.nextCursor || null,
        });
        setFailed(false);
      },
      failure: () => setFailed(true),
    },
  );

  function showMore() {
    const cursor = lists?.nextCursor;
    if (!cursor) return;
    const load = latestLoad.current;
    // A reload meanwhile starts again from the first page; this page would not follow it.
    const superseded = () => load !== latestLoad.current;
    void readNextPage({
      fetch: () => getFriends(cursor),
      add: (page) => {
        if (superseded()) return;
        useFriendStore.getState().remember(relationshipsIn({ friends: page.friends }));
        setLists((held) =>
          held
            ? {
                ...held,
                friends: appendUnseen(held.friends, page.friends, ({ user }) => user.id),
                nextCursor: page.nextCursor || null,
              }
            : held,
        );
      },
      failure: (error) => {
        if (!superseded()) toast.error(errorMessage(error, 'Could not load more friends. Please try again.'));
      },
    });
  }

  return {
    loaded: lists !== null,
    failed,
    incoming: stillStanding(lists?.incoming ?? [], 'incoming', relationships),
    outgoing: stillStanding(lists?.outgoing ?? [], 'outgoing', relationships),
    friends: stillStanding(lists?.friends ?? [], 'friends', relationships),
    hasMore: Boolean(lists?.nextCursor),
    showMore,
    reload: () => setReloadCounter((count) => count + 1),
  };
}
