import { useMemo } from 'react';

import type { Song } from '@/api/songs';
import type { useRoom } from '@/rooms/controller/useRoom';
import type { QueueDirection, QueueEntry, RoomQueue } from '@/rooms/link/roomTypes';

/** What the room's tabs need to show the queue and change it. */
export type QueueControls = {
  queue: RoomQueue;
  currentUserId: string | null;
  hostId: string | null;
  /** The user ids of the people in the room now. */
  presentIds: string[];
  /** The user has joined: the queue's controls work. */
  canChange: boolean;
  add: (song: Song) => void;
  remove: (entryId: string) => void;
  move: (entryId: string, direction: QueueDirection) => void;
};

type Room = ReturnType<typeof useRoom>;

/** The queue's controls for the room's tabs; null with a room server that keeps no queue, where the tabs show none of it. */
export function useQueueControls(room: Room): QueueControls | null {
  const { queue, userId, creator, users, isJoined, addToQueue, removeFromQueue, moveInQueue } = room;
  const hostId = creator?.id ?? null;
  return useMemo(
    () =>
      queue && {
        queue,
        currentUserId: userId,
        hostId,
        presentIds: users.map((user) => user.userId),
        canChange: isJoined,
        add: addToQueue,
        remove: removeFromQueue,
        move: moveInQueue,
      },
    [queue, userId, hostId, users, isJoined, addToQueue, removeFromQueue, moveInQueue],
  );
}

/** Who may take an entry out: its adder, the host, and anyone once the adder has left (the room server decides the same). */
export function mayRemove(entry: QueueEntry, controls: Pick<QueueControls, 'currentUserId' | 'hostId' | 'presentIds'>): boolean {
  const adder = entry.addedBy.userId;
  return adder === controls.currentUserId || controls.hostId === controls.currentUserId || !controls.presentIds.includes(adder);
}

/** Who may move an entry: its adder and the host. */
export function mayMove(entry: QueueEntry, controls: Pick<QueueControls, 'currentUserId' | 'hostId'>): boolean {
  return entry.addedBy.userId === controls.currentUserId || controls.hostId === controls.currentUserId;
}

/** "Added by Ben", or "Added by you" for the user's own. */
export function addedByLine(entry: QueueEntry, currentUserId: string | null): string {
  return `Added by ${entry.addedBy.userId === currentUserId ? 'you' : entry.addedBy.name}`;
}
