import { TRIM_CHAT_EVERY } from '../data.ts';
import { NotSaved } from '../errors.ts';
import type { QueueHold, StoredQueue } from '../queue.ts';
import type { ChatMessage, RoomMusic } from '../records.ts';
import type { HomeChange, SharedRoomData } from './data.ts';

/** The music of a room whose home this process is, as it stands once everything queued is written. */
export interface HeldRoom {
  music: RoomMusic | null;
  version: number;
  queue: QueueHold;
  creatorId: string | null;
}

type Write =
  | { kind: 'music'; roomId: string; held: HeldRoom; music: RoomMusic; send: () => void }
  | { kind: 'chat'; roomId: string; held: HeldRoom; message: ChatMessage; send: () => void }
  | { kind: 'queue'; roomId: string; held: HeldRoom; queue: StoredQueue; send: () => void };

function changeOf(write: Write): HomeChange {
  switch (write.kind) {
    case 'music':
      return { roomId: write.roomId, music: write.music };
    case 'chat':
      return { roomId: write.roomId, message: write.message };
    case 'queue':
      return { roomId: write.roomId, queue: write.queue };
  }
}

interface Queued {
  write: Write;
  /** True once written and sent; false when the room was no longer this process's to write. */
  resolve: (written: boolean) => void;
  reject: (err: Error) => void;
}

/**
 * The changes of the rooms this process is home of, written before they are sent, together: what
 * comes while one transaction is under way goes in the next, so a busy home pays one transaction
 * for many events instead of one each. Each row is written only while the database still names
 * this process the room's home (the rows are locked for it), and is sent only after it is written,
 * so a process that dies loses nothing anyone has seen, and a home that has been replaced writes
 * and sends nothing more.
 */
export class HomeWrites {
  private queued: Queued[] = [];
  private writing: Promise<void> | null = null;
  /** The last write queued; the ones before it are done when it is. */
  private last: Promise<unknown> = Promise.resolve();
  private readonly chatSinceTrim = new Map<string, number>();

  constructor(
    private readonly data: SharedRoomData,
    /** Whether the room's held state is still the one a write was made from. */
    private readonly isHeld: (roomId: string, held: HeldRoom) => boolean,
    /** The database no longer names this process the room's home, or a write failed: what it holds of the room is wrong. */
    private readonly letGo: (roomId: string) => void,
    /** Told of the rooms whose changes were just written, or could not be. */
    private readonly saved: (roomIds: Set<string>, written: boolean) => void = () => {},
  ) {}

  add(write: Write): Promise<boolean> {
    const done = new Promise<boolean>((resolve, reject) => {
      this.queued.push({ write, resolve, reject });
      this.writing ??= new Promise((r) => setImmediate(r)).then(() => this.run());
    });
    this.last = done.catch(() => undefined);
    return done;
  }

  /** Resolves once everything queued so far is written and sent (not what comes after: a busy home is never idle). */
  settled(): Promise<unknown> {
    return this.last;
  }

  private async run(): Promise<void> {
    while (this.queued.length > 0) {
      const batch = this.queued;
      this.queued = [];
      await this.write(batch);
    }
    // In the same step as the last look at the queue, so that nothing is left in it unwritten.
    this.writing = null;
  }

  private async write(batch: Queued[]): Promise<void> {
    const current = batch.filter((q) => {
      if (this.isHeld(q.write.roomId, q.write.held)) return true;
      q.resolve(false);
      return false;
    });
    if (current.length === 0) return;
    try {
      const changes = current.map(({ write }) => changeOf(write));
      const { homeOf, written } = await this.data.writeAtHome(changes, (roomId, added) => {
        const since = (this.chatSinceTrim.get(roomId) ?? 0) + added;
        this.chatSinceTrim.set(roomId, since >= TRIM_CHAT_EVERY ? 0 : since);
        return since >= TRIM_CHAT_EVERY;
      });
      for (const { write, resolve } of current) {
        if (!homeOf.has(write.roomId)) {
          this.letGo(write.roomId);
          resolve(false);
          continue;
        }
        if (write.kind !== 'chat') write.send();
        else if (written.delete(write.message.id)) write.send();
        resolve(true);
      }
      this.saved(homeOf, true);
    } catch (err) {
      const rooms = new Set(current.map((q) => q.write.roomId));
      for (const roomId of rooms) this.letGo(roomId);
      // Refused to their senders, never sent: nothing anyone saw is lost.
      const notSaved = new NotSaved((err as Error).message);
      for (const q of current) q.reject(notSaved);
      this.saved(rooms, false);
    }
  }
}
