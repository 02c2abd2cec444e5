/*
 * Lays out the search, the requests both ways and the friends, and asks before a friend is
 * removed. The lists, their paging and their reloading come from `useFriendLists`, while a removal
 * goes to the friend store. The panel does not edit the lists itself: the rows change because the
 * lists follow the store. Its own state serves only the confirmation sheet.
 */
import UserMinus from 'lucide-react-native/icons/user-minus';
import Users from 'lucide-react-native/icons/users';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { errorMessage } from '@/api/errors';
import type { FriendEntry } from '@/api/types';
import { displayName, type User } from '@/api/user';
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
import { useFriendLists } from './useFriendLists';

type Props = {
  /** Moved by the profile's pull to refresh, which reloads the lists too. */
  reloadKey?: number;
};

/** The Friends tab of the own profile: search, requests both ways, and friends page by page. */
export function FriendsPanel({ reloadKey = 0 }: Props) {
  // `loaded` and `failed` can both be true: after a failed reload the earlier lists stay on show
  // below the message.
  const { loaded, failed, incoming, outgoing, friends, hasMore, showMore, reload } = useFriendLists(reloadKey);
  // The friend chosen for removal; kept after the sheet closes so that it keeps its words while it slides away.
  const [chosen, setChosen] = useState<User | null>(null);
  // Kept apart from `chosen`, so that closing the sheet does not blank the name in its text.
  const [confirming, setConfirming] = useState(false);

  // Starts the removal without waiting for it. Success needs no words because the row disappears;
  // only a failure brings a toast.
  function removeChosen() {
    const friend = chosen;
    // Closes first, so the sheet never stays open during the request.
    setConfirming(false);
    // Satisfies the type: the sheet is opened only after a friend has been chosen.
    if (!friend) return;
    useFriendStore
      .getState()
      .unfriend(friend.id)
      .catch((error: unknown) => toast.error(errorMessage(error, 'Could not remove this friend. Please try again.')));
  }

  // The spinner shows only before the first result. "No friends yet" waits for `loaded`, so an
  // unanswered or failed first load is not mistaken for having no friends. The request sections
  // depend on their length alone, so an empty one takes its heading with it.
  return (
    <View style={styles.panel}>
      <FindPeople />
      {failed ? (
        <View style={styles.failure}>
          <Text size={14} tone="danger">
            Could not load your friends.
          </Text>
          <Button variant="quiet" onPress={reload}>
            Try again
          </Button>
        </View>
      ) : null}
      {!failed && !loaded ? <ActivityIndicator color={color.muted} /> : null}
      {incoming.length > 0 ? <RequestSection title={`Friend requests (${incoming.length})`} entries={incoming} /> : null}
      {outgoing.length > 0 ? <RequestSection title={`Requests you sent (${outgoing.length})`} entries={outgoing} /> : null}
      {loaded ? (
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
                      // Both updates land in one render, so the sheet opens with the right name
                      // already in its text.
                      setChosen(user);
                      setConfirming(true);
                    }}
                  />
                </PersonRow>
              ))}
            </View>
          )}
          {hasMore ? (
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

/**
 * The caller builds the title from the length of the same array, so the number in the heading
 * matches the rows. The entries are unwrapped because `PeopleList` takes plain users.
 */
function RequestSection({ title, entries }: { title: string; entries: FriendEntry[] }) {
  return (
    <View style={styles.section}>
      <SectionHeader title={title} />
      <PeopleList people={entries.map(({ user }) => user)} />
    </View>
  );
}

/**
 * Spacing comes from `gap`, so a section that renders null leaves no hole.
 */
const styles = StyleSheet.create({
  panel: { gap: 28 },
  section: { gap: 8 },
  failure: { gap: 12, alignItems: 'flex-start' },
  more: { marginTop: 8 },
});
