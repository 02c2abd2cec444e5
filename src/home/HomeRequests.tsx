import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { getFriendRequests } from '@/api/endpoints';
import type { FriendEntry, Relationship } from '@/api/types';
import { PeopleList } from '@/people/PeopleList';
import { useFriendStore } from '@/people/friendStore';
import { CountBadge } from '@/ui/CountBadge';
import { SectionHeader } from '@/ui/SectionHeader';

/** Friend requests waiting for the user's answer; follows the friend store's count. */
export function HomeRequests() {
  const incomingCount = useFriendStore((state) => state.incomingCount);
  const relationships = useFriendStore((state) => state.relationships);
  const [requests, setRequests] = useState<FriendEntry[]>([]);
  const latest = useRef(0);

  useEffect(() => {
    if (incomingCount === 0) return;
    const call = ++latest.current;
    getFriendRequests().then(
      ({ incoming }) => {
        if (call !== latest.current) return;
        const marks: Record<string, Relationship> = {};
        for (const entry of incoming) marks[entry.user.id] = 'incoming';
        useFriendStore.getState().remember(marks);
        setRequests(incoming);
      },
      () => {
        // Nothing to tell: the list held stays, and the badge in the header still counts.
      },
    );
  }, [incomingCount]);

  // The section may close while a fetch runs; its answer is then for no one.
  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );

  // Answered here or anywhere else, a request leaves the list at once.
  const shown = requests.filter((entry) => {
    const relationship = relationships[entry.user.id];
    return relationship === undefined || relationship === 'incoming';
  });
  if (shown.length === 0) return null;

  return (
    <View style={styles.section} testID="home-requests">
      <SectionHeader title="Friend requests" right={<CountBadge count={shown.length} />} />
      <PeopleList people={shown.map(({ user }) => user)} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
});
