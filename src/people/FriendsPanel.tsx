import UserMinus from 'lucide-react-native/icons/user-minus';
import Users from 'lucide-react-native/icons/users';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { getFriendRequests, getFriends } from '@/api/endpoints';
import { errorMessage } from '@/api/errors';
import type { FriendEntry, Relationship } from '@/api/types';
import type { User } from '@/api/user';
import { displayName } from '@/api/user';
import { Button } from '@/ui/Button';
import { ConfirmSheet } from '@/ui/ConfirmSheet';
import { EmptyState } from '@/ui/EmptyState';
import { IconButton } from '@/ui/IconButton';
import { SectionHeader } from '@/ui/SectionHeader';
import { Text } from '@/ui/Text';
import { color } from '@/ui/theme';
import { toast } from '@/ui/toast';

import { FindPeople } from './FindPeople';
import { useFriendStore } from './friendStore';
import { PeopleList } from './PeopleList';
import { PersonRow } from './PersonRow';

type Lists = {
  incoming: FriendEntry[];
  outgoing: FriendEntry[];
  friends: FriendEntry[];
  nextCursor: string | null;
};

/** What the lists say about each person; a friend outranks a request, a sent request a received one. */
function relationshipsIn({ incoming, outgoing, friends }: Omit<Lists, 'nextCursor'>): Record<string, Relationship> {
  const map: Record<string, Relationship> = {};
  for (const { user } of incoming) map[user.id] = 'incoming';
  for (const { user } of outgoing) map[user.id] = 'outgoing';
  for (const { user } of friends) map[user.id] = 'friends';
  return map;
}

/** The Friends tab of the own profile: search, requests both ways, and friends page by page. */
export function FriendsPanel() {
  const revision = useFriendStore((state) => state.revision);
  const relationships = useFriendStore((state) => state.relationships);
  const [lists, setLists] = useState<Lists | null>(null);
  const [failed, setFailed] = useState(false);
  const [reloadCounter, setReloadCounter] = useState(0);
  // The friend chosen for removal; kept after the sheet closes so that it keeps its words while it slides away.
  const [chosen, setChosen] = useState<User | null>(null);
  const [confirming, setConfirming] = useState(false);
  const latestLoad = useRef(0);
  const pageInFlight = useRef(false);

  useEffect(() => {
    const load = ++latestLoad.current;
    Promise.all([getFriendRequests(), getFriends()]).then(
      ([requests, page]) => {
        if (load !== latestLoad.current) return;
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
      () => {
        if (load === latestLoad.current) setFailed(true);
      },
    );
  }, [revision, reloadCounter]);

  // Answers that arrive after the tab has closed are for no one.
  useEffect(
    () => () => {
      latestLoad.current += 1;
    },
    [],
  );

  async function showMore() {
    const cursor = lists?.nextCursor;
    if (!cursor || pageInFlight.current) return;
    const load = latestLoad.current;
    pageInFlight.current = true;
    try {
      const page = await getFriends(cursor);
      // A reload meanwhile started again from the first page; this page would not follow it.
      if (load !== latestLoad.current) return;
      useFriendStore.getState().remember(relationshipsIn({ incoming: [], outgoing: [], friends: page.friends }));
      setLists((held) => {
        if (!held) return held;
        const seen = new Set(held.friends.map(({ user }) => user.id));
        return {
          ...held,
          friends: [...held.friends, ...page.friends.filter(({ user }) => !seen.has(user.id))],
          nextCursor: page.nextCursor || null,
        };
      });
    } catch (error) {
      if (load === latestLoad.current) {
        toast.error(errorMessage(error, 'Could not load more friends. Please try again.'));
      }
    } finally {
      pageInFlight.current = false;
    }
  }

  function removeChosen() {
    const friend = chosen;
    setConfirming(false);
    if (!friend) return;
    useFriendStore
      .getState()
      .unfriend(friend.id)
      .catch((error: unknown) => toast.error(errorMessage(error, 'Could not remove this friend. Please try again.')));
  }

  // Rows follow the store, so an answered request or a removed friend leaves its list at once.
  const still = (relationship: Relationship) => (entry: FriendEntry) => {
    const now = relationships[entry.user.id];
    return now === undefined || now === relationship;
  };
  const incoming = lists?.incoming.filter(still('incoming')) ?? [];
  const outgoing = lists?.outgoing.filter(still('outgoing')) ?? [];
  const friends = lists?.friends.filter(still('friends')) ?? [];

  return (
    <View style={styles.panel}>
      <FindPeople />
      {failed ? (
        <View style={styles.failure}>
          <Text size={14} tone="danger">
            Could not load your friends.
          </Text>
          <Button variant="quiet" onPress={() => setReloadCounter((count) => count + 1)}>
            Try again
          </Button>
        </View>
      ) : null}
      {!failed && !lists ? <ActivityIndicator color={color.muted} /> : null}
      {incoming.length > 0 ? <RequestSection title={`Friend requests (${incoming.length})`} entries={incoming} /> : null}
      {outgoing.length > 0 ? <RequestSection title={`Requests you sent (${outgoing.length})`} entries={outgoing} /> : null}
      {lists ? (
        <View style={styles.section}>
          <SectionHeader title="Your friends" />
          {friends.length === 0 ? (
            <EmptyState icon={Users} title="No friends yet">
              Find someone by name or username, or add people from the People tab while you are in a room together.
            </EmptyState>
          ) : (
            <View>
              {friends.map(({ user }) => (
                <PersonRow key={user.id} user={user}>
                  <IconButton
                    icon={UserMinus}
                    variant="ghost"
                    size={40}
                    label={`Remove ${displayName(user)} from your friends`}
                    onPress={() => {
                      setChosen(user);
                      setConfirming(true);
                    }}
                  />
                </PersonRow>
              ))}
            </View>
          )}
          {lists.nextCursor ? (
            <Button variant="quiet" style={styles.more} onPress={showMore}>
              Show more
            </Button>
          ) : null}
        </View>
      ) : null}
      <ConfirmSheet
        open={confirming}
        onClose={() => setConfirming(false)}
        title="Remove friend?"
        description={`${chosen ? displayName(chosen) : ''} will no longer see your profile or your public playlists, and you will no longer see theirs.`}
        confirmLabel="Remove"
        onConfirm={removeChosen}
      />
    </View>
  );
}

function RequestSection({ title, entries }: { title: string; entries: FriendEntry[] }) {
  return (
    <View style={styles.section}>
      <SectionHeader title={title} />
      <PeopleList people={entries.map(({ user }) => user)} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 28 },
  section: { gap: 8 },
  failure: { gap: 12, alignItems: 'flex-start' },
  more: { marginTop: 8 },
});
