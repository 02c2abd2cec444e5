import { useEffect, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { FriendButton } from '@/people/FriendButton';
import { useFriendStore } from '@/people/friendStore';
import { memberChangeLine, type MusicChange } from '@/rooms/link/lastChange';
import { queuedBy } from '@/rooms/link/roomQueue';
import type { RoomCreator, RoomQueue, RoomUser } from '@/rooms/link/roomTypes';
import { Avatar } from '@/ui/Avatar';
import { Badge } from '@/ui/Badge';
import { Text } from '@/ui/Text';
import { PAGE_X } from '@/ui/theme';

import { queuedLine } from './queuedLine';

/** How many people a room holds, as users are told; the room server enforces it. */
export const ROOM_CAPACITY = 10;

type Props = {
  users: RoomUser[];
  creator: RoomCreator | null;
  currentUserId: string | null;
  isConnected: boolean;
  /** The music's last change, shown on the row of the member who made it; null shows nothing. */
  lastChange?: MusicChange | null;
  /** The room's queue, for how many songs each member has waiting; null shows nothing. */
  queue?: RoomQueue | null;
};

export function peopleLine(count: number): string {
  return `${count} ${count === 1 ? 'person' : 'people'} in this room. Up to ${ROOM_CAPACITY} can join.`;
}

/** Everyone else in the room, sorted, as one text: it changes only when the set of people does. */
function othersKey(users: RoomUser[], currentUserId: string | null): string {
  return users
    .map((user) => user.userId)
    .filter((id) => id !== currentUserId)
    .sort()
    .join(',');
}

/** Who is in the room: the user and the host marked, a friend button for everyone else. */
export function PeopleTab({ users, creator, currentUserId, isConnected, lastChange = null, queue = null }: Props) {
  const key = othersKey(users, currentUserId);
  const queued = queuedBy(queue);
  // The first showing refreshes everyone; later arrivals are asked about only when unknown.
  const askedBefore = useRef(false);

  useEffect(() => {
    if (!key) return;
    void useFriendStore.getState().lookUp(key.split(','), !askedBefore.current);
    askedBefore.current = true;
  }, [key]);

  if (!isConnected) return <Waiting text="Connecting to room..." />;
  if (users.length === 0) return <Waiting text="Joining the room..." />;

  return (
    <FlatList
      data={users}
      keyExtractor={(user) => user.userId}
      contentContainerStyle={styles.content}
      ListHeaderComponent={
        <Text size={13} tone="muted" style={styles.count}>
          {peopleLine(users.length)}
        </Text>
      }
      renderItem={({ item }) => (
        <MemberRow
          user={item}
          isYou={item.userId === currentUserId}
          isHost={creator !== null && item.userId === creator.id}
          did={lastChange && lastChange.userId === item.userId ? memberChangeLine(lastChange) : null}
          queued={queued.get(item.userId) ?? 0}
        />
      )}
    />
  );
}

type MemberRowProps = {
  user: RoomUser;
  isYou: boolean;
  isHost: boolean;
  /** What this member last did to the music, when the last change was theirs. */
  did: string | null;
  /** Songs this member has waiting in the queue. */
  queued: number;
};

function MemberRow({ user, isYou, isHost, did, queued }: MemberRowProps) {
  const about = [did, queuedLine(queued)].filter(Boolean).join(' · ');
  return (
    <View style={styles.row} testID={`member-${user.userId}`}>
      <Avatar src={user.image} size={40} />
      <View style={styles.about}>
        <View style={styles.who}>
          <Text size={14} weight="semibold" numberOfLines={1} style={styles.name}>
            {user.name}
          </Text>
          {isYou ? <Badge>You</Badge> : null}
          {isHost ? <Badge tone="accent">Host</Badge> : null}
        </View>
        {about ? (
          <Text size={12} tone="muted" numberOfLines={1}>
            {about}
          </Text>
        ) : null}
      </View>
      {isYou ? null : <FriendButton userId={user.userId} name={user.name} compact />}
    </View>
  );
}

function Waiting({ text }: { text: string }) {
  return (
    <Text size={14} tone="muted" align="center" style={styles.waiting}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: PAGE_X, paddingBottom: 24 },
  count: { paddingTop: 12, paddingBottom: 8 },
  row: { minHeight: 60, flexDirection: 'row', alignItems: 'center', gap: 12 },
  about: { flex: 1, minWidth: 0, gap: 2 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1 },
  waiting: { paddingVertical: 32, paddingHorizontal: PAGE_X },
});
