// What the processes that share rooms agree on, in PostgreSQL: who is alive (`room_processes`,
// on the database's clock), every live link (`room_links`), who is in which room
// (`room_members`), each room's home (`rooms.home_process`), the rooms' music and chat.
import { sql, type Expression } from 'kysely';

import type { Db, Executor } from '../../data/db.ts';
import { CAPS } from '../../limits.ts';
import { musicFrom, readChat, trimChat } from '../data.ts';
import { queueFrom, type StoredQueue } from '../queue.ts';
import type { ChatMessage, RoomMusic } from '../records.ts';

/** A process not heard of for this long is dead: its links, members and homes go. */
export const DEAD_MS = 3000;

/** The database's clock, in ms: the same for every process, whatever their own clocks say. */
const dbNow = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;
/** True for a process row heard of within DEAD_MS. */
const isAlive = (heartbeat: Expression<number>) => sql<boolean>`${heartbeat} > ${dbNow} - ${DEAD_MS}`;

/** The users in a room now, in the order they first came in, counting only links of live processes. */
async function presentUsers(db: Executor, roomId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('room_members as m')
    .innerJoin('room_links as l', 'l.socket_id', 'm.socket_id')
    .innerJoin('room_processes as p', 'p.id', 'l.process_id')
    .select(['m.user_id', (eb) => eb.fn.min('m.seq').as('first')])
    .where('m.room_code', '=', roomId)
    .where(isAlive(sql.ref('p.heartbeat_at')))
    .groupBy('m.user_id')
    .orderBy('first')
    .execute();
  return rows.map((r) => r.user_id);
}

/** How a join ended in the database: refused, the link gone meanwhile, or in, with the room as the newcomer is sent it. */
export type JoinOutcome =
  | { refused: 'ROOM_NOT_FOUND' | 'ROOM_FULL' | 'JOINING_TOO_OFTEN' }
  | { gone: true }
  | { isNewUser: boolean; userIds: string[]; creatorId: string; music: RoomMusic | null; chat: ChatMessage[]; queue: StoredQueue | null };

/** One change a home writes: the room's newest music, a chat message, or the room's newest queue. */
export type HomeChange = { roomId: string; music: RoomMusic } | { roomId: string; message: ChatMessage } | { roomId: string; queue: StoredQueue };

/** What a home's writes of one moment came to: the rooms still this process's, and the chat messages new to them. */
export interface HomeWritten {
  homeOf: Set<string>;
  written: Set<string>;
}

export function sharedRoomData(db: Db, processId: string) {
  return {
    presentUsers: (roomId: string) => presentUsers(db, roomId),

    // ---- processes

    async register(): Promise<void> {
      await db.insertInto('room_processes').values({ id: processId, heartbeat_at: dbNow }).execute();
    },

    /** Says this process is alive; false when it had been taken for dead and cleared away. */
    async beat(): Promise<boolean> {
      const beat = await db.updateTable('room_processes').set({ heartbeat_at: dbNow }).where('id', '=', processId).executeTakeFirst();
      return Number(beat.numUpdatedRows) > 0;
    },

    /**
     * Removes dead processes with their links and memberships, and frees their homes; one process
     * does it, the others skip the rows it holds. The rooms their members were in.
     */
    clearDead: (): Promise<string[]> =>
      db.transaction().execute(async (trx) => {
        const dead = await trx
          .selectFrom('room_processes')
          .select('id')
          .where(sql<boolean>`NOT ${isAlive(sql.ref('heartbeat_at'))}`)
          .forUpdate()
          .skipLocked()
          .execute();
        if (dead.length === 0) return [];
        const ids = dead.map((p) => p.id);
        const touched = await trx
          .selectFrom('room_members as m')
          .innerJoin('room_links as l', 'l.socket_id', 'm.socket_id')
          .select('m.room_code')
          .distinct()
          .where('l.process_id', 'in', ids)
          .execute();
        await trx.updateTable('rooms').set({ home_process: null }).where('home_process', 'in', ids).execute();
        await trx.deleteFrom('room_processes').where('id', 'in', ids).execute();
        return touched.map((r) => r.room_code);
      }),

    /** This process is stopping: its rooms need new homes. */
    async giveUpHomes(): Promise<void> {
      await db.updateTable('rooms').set({ home_process: null }).where('home_process', '=', processId).execute();
    },

    // ---- links

    /** Counts a new link unless its user or address is at its cap (which is said); one user's, and one address's, links are counted one at a time. */
    openLink: (link: { socketId: string; userId: string; client: string; sessionId: string }, caps: { perUser: number; perClient: number }) =>
      db.transaction().execute(async (trx): Promise<'user' | 'client' | null> => {
        const liveLinks = async (column: 'user_id' | 'client', value: string) =>
          Number(
            (
              await trx
                .selectFrom('room_links as l')
                .innerJoin('room_processes as p', 'p.id', 'l.process_id')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where(`l.${column}`, '=', value)
                .where(isAlive(sql.ref('p.heartbeat_at')))
                .executeTakeFirstOrThrow()
            ).n,
          );
        // Always in this order, so that no two wait on each other.
        await sql`SELECT pg_advisory_xact_lock(hashtext(${`user:${link.userId}`}))`.execute(trx);
        await sql`SELECT pg_advisory_xact_lock(hashtext(${`client:${link.client}`}))`.execute(trx);
        if ((await liveLinks('user_id', link.userId)) >= caps.perUser) return 'user';
        if ((await liveLinks('client', link.client)) >= caps.perClient) return 'client';
        await trx
          .insertInto('room_links')
          .values({ socket_id: link.socketId, process_id: processId, user_id: link.userId, client: link.client, session_id: link.sessionId })
          .execute();
        return null;
      }),

    async closeLink(socketId: string): Promise<void> {
      await db.deleteFrom('room_links').where('socket_id', '=', socketId).execute();
    },

    // ---- members

    async leave(socketId: string, roomId: string): Promise<void> {
      await db.deleteFrom('room_members').where('socket_id', '=', socketId).where('room_code', '=', roomId).execute();
    },

    /** The link has closed; the rooms it was in. */
    async disconnected(socketId: string): Promise<string[]> {
      const left = await db.deleteFrom('room_members').where('socket_id', '=', socketId).returning('room_code').execute();
      return left.map((r) => r.room_code);
    },

    /**
     * Joins a link to a room under the room's row lock, so that joins of one room are counted one
     * at a time, whichever processes handle them: a room holds at most CAPS.roomMembers people.
     * `countJoin` counts a newcomer's join against their allowance, in the transaction.
     */
    join: (roomId: string, member: { socketId: string; userId: string }, countJoin: (trx: Executor) => Promise<boolean>): Promise<JoinOutcome> =>
      db.transaction().execute(async (trx): Promise<JoinOutcome> => {
        const room = await trx.selectFrom('rooms').select(['creator_id', 'music_json', 'queue_json']).where('code', '=', roomId).forUpdate().executeTakeFirst();
        if (!room) return { refused: 'ROOM_NOT_FOUND' };
        // The link's row is held too: a link that closes meanwhile is either not found here, or its
        // membership goes with it when it closes.
        const link = await trx.selectFrom('room_links').select('socket_id').where('socket_id', '=', member.socketId).forShare().executeTakeFirst();
        if (!link) return { gone: true };
        const present = await presentUsers(trx, roomId);
        const isNewUser = !present.includes(member.userId);
        if (isNewUser && present.length >= CAPS.roomMembers) return { refused: 'ROOM_FULL' };
        // Every new member is announced, and so is their leaving: coming and going is limited per user.
        if (isNewUser && !(await countJoin(trx))) return { refused: 'JOINING_TOO_OFTEN' };
        await trx
          .insertInto('room_members')
          .values({ socket_id: member.socketId, room_code: roomId, user_id: member.userId })
          .onConflict((oc) =>
            oc.column('socket_id').doUpdateSet({
              room_code: (eb) => eb.ref('excluded.room_code'),
              // Joining the same room again keeps one's place in its list.
              seq: sql<number>`CASE WHEN room_members.room_code = excluded.room_code THEN room_members.seq ELSE excluded.seq END`,
            }),
          )
          .execute();
        return {
          isNewUser,
          userIds: isNewUser ? [...present, member.userId] : present,
          creatorId: room.creator_id,
          music: musicFrom<RoomMusic>(room.music_json),
          chat: await readChat(trx, roomId),
          queue: queueFrom(room.queue_json),
        };
      }),

    // ---- homes

    /** The room's home and whether it is alive; undefined when there is no such room. */
    async homeOf(roomId: string): Promise<{ home: string | null; alive: boolean } | undefined> {
      const row = await db
        .selectFrom('rooms as r')
        .leftJoin('room_processes as p', 'p.id', 'r.home_process')
        .select(['r.home_process as home', isAlive(sql.ref('p.heartbeat_at')).as('alive')])
        .where('r.code', '=', roomId)
        .executeTakeFirst();
      return row && { home: row.home, alive: Boolean(row.alive) };
    },

    /** Makes this process the room's home if `was` is still its home (none, or a dead one); false when another got there first. */
    async claimHome(roomId: string, was: string | null): Promise<boolean> {
      const claimed = await db
        .updateTable('rooms')
        .set({ home_process: processId })
        .where('code', '=', roomId)
        .where((eb) => (was === null ? eb('home_process', 'is', null) : eb('home_process', '=', was)))
        .returning('code')
        .executeTakeFirst();
      return claimed !== undefined;
    },

    /** The room's music and version, its queue, creator and home; undefined when there is no such room. */
    async heldRoom(
      roomId: string,
    ): Promise<{ music: RoomMusic | null; version: number; home: string | null; queue: StoredQueue | null; creatorId: string } | undefined> {
      const row = await db
        .selectFrom('rooms')
        .select(['music_json', 'version', 'home_process', 'queue_json', 'creator_id'])
        .where('code', '=', roomId)
        .executeTakeFirst();
      return (
        row && { music: musicFrom<RoomMusic>(row.music_json), version: row.version, home: row.home_process, queue: queueFrom(row.queue_json), creatorId: row.creator_id }
      );
    },

    /**
     * Writes a home's changes of one moment in one transaction that first locks the rooms' rows
     * where this process is still the home (a process taking a room over waits until these are
     * written); changes of other rooms are left out. Only the newest music of a room is written;
     * a chat message passed on twice is kept once. `trimmed` says, per room, whether its chat is
     * due for trimming after these.
     */
    writeAtHome: (changes: HomeChange[], trimmed: (roomId: string, added: number) => boolean): Promise<HomeWritten> =>
      db.transaction().execute(async (trx) => {
        const roomIds = [...new Set(changes.map((c) => c.roomId))];
        const rows = await trx.selectFrom('rooms').select('code').where('code', 'in', roomIds).where('home_process', '=', processId).forUpdate().execute();
        const homeOf = new Set(rows.map((r) => r.code));
        const lastMusic = new Map<string, RoomMusic>();
        const lastQueue = new Map<string, StoredQueue>();
        const chat: ChatMessage[] = [];
        const chatRoom = new Map<string, string>();
        for (const change of changes) {
          if (!homeOf.has(change.roomId)) continue;
          if ('music' in change) lastMusic.set(change.roomId, change.music);
          else if ('queue' in change) lastQueue.set(change.roomId, change.queue);
          else {
            chat.push(change.message);
            chatRoom.set(change.message.id, change.roomId);
          }
        }
        if (lastMusic.size > 0) {
          const values = [...lastMusic].map(([code, music]) => sql`(${code}, ${JSON.stringify(music)}, ${music.version}::bigint)`);
          await sql`UPDATE rooms AS r SET music_json = v.music_json, version = v.version FROM (VALUES ${sql.join(values)}) AS v(code, music_json, version) WHERE r.code = v.code`.execute(trx);
        }
        if (lastQueue.size > 0) {
          const values = [...lastQueue].map(([code, queue]) => sql`(${code}, ${JSON.stringify(queue)})`);
          await sql`UPDATE rooms AS r SET queue_json = v.queue_json FROM (VALUES ${sql.join(values)}) AS v(code, queue_json) WHERE r.code = v.code`.execute(trx);
        }
        let written = new Set<string>();
        if (chat.length > 0) {
          const inserted = await trx
            .insertInto('chat_messages')
            .values(chat.map((m) => ({ id: m.id, room_code: chatRoom.get(m.id)!, user_id: m.userId, name: m.name, image: m.image, message: m.message, timestamp: m.timestamp })))
            // Passed on again after a home died or was slow to answer: it is in the room already.
            .onConflict((oc) => oc.column('id').doNothing())
            .returning('id')
            .execute();
          written = new Set(inserted.map((r) => r.id));
          for (const roomId of new Set(chatRoom.values())) {
            if (trimmed(roomId, chat.filter((m) => chatRoom.get(m.id) === roomId).length)) await trimChat(trx, roomId).execute();
          }
        }
        return { homeOf, written };
      }),
  };
}

export type SharedRoomData = ReturnType<typeof sharedRoomData>;
