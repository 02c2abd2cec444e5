// Welcoming a member and telling a room who came and went: the same for rooms of one process and
// rooms that several processes share.
import type { Server } from 'socket.io';

import { avatarOf, displayName, publicUser } from '../accounts/records.ts';
import { newId } from '../common/ids.ts';
import type { ServiceContext } from '../context.ts';
import { userData } from '../data/users.ts';
import type { Member } from './keeper.ts';
import type { RoomQueue } from './queue.ts';
import type { ChatMessage, RoomMusic, RoomUser } from './records.ts';

/** The room's creator as "roomJoined" carries them. */
export async function creatorOf(ctx: ServiceContext, creatorId: string) {
  const creator = await userData(ctx.db).find(creatorId);
  return creator ? { ...publicUser(creator), name: displayName(creator) } : null;
}

export type Creator = Awaited<ReturnType<typeof creatorOf>>;

/** The people with these ids as the room shows them, read afresh so that changed names and pictures show, in the order given. */
export async function peopleOf(ctx: ServiceContext, ids: string[]): Promise<RoomUser[]> {
  const byId = new Map((await userData(ctx.db).findMany(ids)).map((account) => [account.id, account]));
  return ids.flatMap((id) => {
    const account = byId.get(id);
    return account ? [{ userId: account.id, name: displayName(account), image: avatarOf(account) }] : [];
  });
}

/** A room as a newcomer is sent it. */
export interface RoomAsJoined {
  roomId: string;
  users: RoomUser[];
  creator: Creator;
  music: RoomMusic | null;
  chat: ChatMessage[];
  queue: RoomQueue;
}

/**
 * Sends the member's link the room ("roomJoined"); a newcomer is announced to the others, who get
 * the new list of people (the newcomer has it in "roomJoined").
 */
export function welcome(io: Server, member: Member, room: RoomAsJoined, isNewcomer: boolean, serverNow: number): void {
  io.to(member.socketId).emit('roomJoined', {
    roomId: room.roomId,
    users: room.users,
    creator: room.creator,
    music: room.music,
    serverNow,
    chatMessages: room.chat,
    queue: room.queue,
  });
  if (!isNewcomer) return;
  const others = io.to(room.roomId).except(member.socketId);
  others.emit('alert', { id: newId(), message: `${member.name} joined the room` });
  others.emit('userListUpdated', { users: room.users });
}

/** Tells the room that someone is no longer in it. */
export function announceLeaving(io: Server, roomId: string, name: string): void {
  io.to(roomId).emit('alert', { id: newId(), message: `${name} left the room` });
}

/** Sends the room the people in it now. */
export function sendPeople(io: Server, roomId: string, users: RoomUser[]): void {
  io.to(roomId).emit('userListUpdated', { users });
}
