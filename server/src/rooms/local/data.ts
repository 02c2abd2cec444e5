import type Database from 'better-sqlite3';

import type { Db } from '../../data/db.ts';
import { preparedStatement } from '../../data/prepared.ts';
import { musicFrom, readChat, trimChat } from '../data.ts';
import { queueFrom, type StoredQueue } from '../queue.ts';
import type { ChatMessage, RoomMusic } from '../records.ts';

/** Changes of the rooms of one process, waiting to be written together. */
export interface RoomChanges {
  /** Per room, its newest music. */
  music: Map<string, RoomMusic>;
  chat: { code: string; message: ChatMessage }[];
  /** Rooms that left memory, and the version their ceiling comes down to. */
  ceilingsDown: Map<string, number>;
  /** Per room, its newest queue. */
  queues: Map<string, StoredQueue>;
}

export interface StoredRoomRow {
  creatorId: string;
  music: RoomMusic | null;
  version: number;
  ceiling: number;
  queue: StoredQueue | null;
}

/**
 * The rooms of one process on SQLite. The changes behind the events are written in one
 * synchronous transaction of statements prepared once: they run on every event, and skip the
 * query builder's per-query work.
 */
export function localRoomData(db: Db, sqlite: Database.Database) {
  const music = preparedStatement(sqlite, (v) => db.updateTable('rooms').set({ music_json: v('music'), version: v('version') }).where('code', '=', v('code')));
  const message = preparedStatement(sqlite, (v) =>
    db.insertInto('chat_messages').values({
      id: v('id'),
      room_code: v('code'),
      user_id: v('userId'),
      name: v('name'),
      image: v('image'),
      message: v('message'),
      timestamp: v('timestamp'),
    }),
  );
  const trim = preparedStatement(sqlite, (v) => trimChat(db, v('code')));
  const ceiling = preparedStatement(sqlite, (v) => db.updateTable('rooms').set({ version_ceiling: v('ceiling') }).where('code', '=', v('code')));
  const queue = preparedStatement(sqlite, (v) => db.updateTable('rooms').set({ queue_json: v('queue') }).where('code', '=', v('code')));
  const writeAll = sqlite.transaction((changes: RoomChanges, trimmed: string[]) => {
    for (const [code, m] of changes.music) music({ music: JSON.stringify(m), version: m.version, code });
    for (const { code, message: m } of changes.chat) message({ id: m.id, code, userId: m.userId, name: m.name, image: m.image, message: m.message, timestamp: m.timestamp });
    for (const code of trimmed) trim({ code });
    for (const [code, version] of changes.ceilingsDown) ceiling({ ceiling: version, code });
    for (const [code, q] of changes.queues) queue({ queue: JSON.stringify(q), code });
  });

  return {
    async read(code: string): Promise<StoredRoomRow | undefined> {
      const row = await db
        .selectFrom('rooms')
        .select(['creator_id', 'music_json', 'version', 'version_ceiling', 'queue_json'])
        .where('code', '=', code)
        .executeTakeFirst();
      return (
        row && { creatorId: row.creator_id, music: musicFrom<RoomMusic>(row.music_json), version: row.version, ceiling: row.version_ceiling, queue: queueFrom(row.queue_json) }
      );
    },

    readChat: (code: string) => readChat(db, code),

    async setCeiling(code: string, to: number): Promise<void> {
      await db.updateTable('rooms').set({ version_ceiling: to }).where('code', '=', code).execute();
    },

    /**
     * Writes the changes, trimming the chat of the rooms named. Holding the query builder's one
     * connection, no request's transaction is open on it, whose rollback would take these rows along.
     */
    write: (changes: RoomChanges, trimmed: string[]): Promise<void> => db.connection().execute(async () => writeAll(changes, trimmed)),
  };
}

export type LocalRoomData = ReturnType<typeof localRoomData>;
