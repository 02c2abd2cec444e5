import type { FriendEntry, Relationship } from '@/api/types';

type Entries = { incoming?: FriendEntry[]; outgoing?: FriendEntry[]; friends?: FriendEntry[] };

/** What lists of people say about each one; a friend outranks a request, a sent request a received one. */
export function relationshipsIn({ incoming = [], outgoing = [], friends = [] }: Entries): Record<string, Relationship> {
  const map: Record<string, Relationship> = {};
  for (const { user } of incoming) map[user.id] = 'incoming';
  for (const { user } of outgoing) map[user.id] = 'outgoing';
  for (const { user } of friends) map[user.id] = 'friends';
  return map;
}

/**
 * The entries that still stand as `relationship` by the friend store, so that a request answered or
 * a friend removed anywhere leaves the list at once; people the store does not know yet stay.
 */
export function stillStanding(
  entries: FriendEntry[],
  relationship: Relationship,
  relationships: Record<string, Relationship>,
): FriendEntry[] {
  return entries.filter((entry) => {
    const now = relationships[entry.user.id];
    return now === undefined || now === relationship;
  });
}
