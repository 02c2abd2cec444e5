// What rooms of either kind read and write the same way.
import type { Executor } from '../data/db.ts';
import { CAPS } from '../limits.ts';
import type { ChatMessage } from './records.ts';

/** A room's kept chat, oldest first. */
export async function readChat(db: Executor, code: string): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .select(['id', 'user_id', 'name', 'image', 'message', 'timestamp'])
    .where('room_code', '=', code)
    .orderBy('seq', 'desc')
    .limit(CAPS.chatMessagesKept)
    .execute();
  return rows.reverse().map((r) => ({ id: r.id, userId: r.user_id, name: r.name, image: r.image, message: r.message, timestamp: r.timestamp }));
}

/** A room's chat is trimmed once it has this many new messages. */
export const TRIM_CHAT_EVERY = 50;

/** Deletes a room's chat rows past the newest it keeps. */
export function trimChat(db: Executor, code: string) {
  const oldestKept = db.selectFrom('chat_messages').select('seq').where('room_code', '=', code).orderBy('seq', 'desc').limit(1).offset(CAPS.chatMessagesKept);
  return db.deleteFrom('chat_messages').where('room_code', '=', code).where('seq', '<=', oldestKept);
}

/** The music column as stored. */
export function musicFrom<T>(json: string | null): T | null {
  return json ? (JSON.parse(json) as T) : null;
}
