import type { Db } from './db.ts';

export const CHAT_KEPT = 200;
/** Changes are written this long after the first of them, or with the next change once they are twice as old. */
export const FLUSH_MS = 50;
// Versions are promised to the database in blocks, so that one write covers many changes.
const VERSION_BLOCK = 1000;
// Chat rows past the kept number are deleted once a room has this many new ones.
const TRIM_EVERY = 50;

/** What a member last did to the room's music. */
export type MusicChangeKind = 'pick' | 'pause' | 'resume' | 'seek';

export interface RoomMusic {
  videoId: string;
  title: string;
  channelName: string;
  thumbnail: string;
  version: number;
  isPlaying: boolean;
  positionSeconds: number;
  updatedAt: number;
  /** Who made the change that led to this state, and what it was. */
  lastChange?: { kind: MusicChangeKind; userId: string; name: string };
}

export interface ChatMessage {
  id: string;
  userId: string;
  name: string;
  image: string | null;
  message: string;
  timestamp: number;
}

export interface StoredRoom {
  creatorId: string;
  music: RoomMusic | null;
  /** The room's current version; new changes take the next one. */
  version: number;
  /** No version above this has been sent; it is on disk before one is. */
  ceiling: number;
  /** Oldest first, at most CHAT_KEPT. */
  chat: ChatMessage[];
}

/**
 * The rooms' lasting copy. Live rooms are held in memory by the room hub; their changes are
 * queued here and written behind the events, all of one moment in one transaction.
 *
 * A hard stop loses what is still queued: the last FLUSH_MS of chat and playback changes, and
 * never more than 2 x FLUSH_MS while changes keep coming (an event loop too busy to run the
 * timer on time writes them with the next change instead). Versions cannot go backwards for clients across such a stop: a version above the
 * room's ceiling on disk is never sent before the ceiling is raised, and a room read back
 * takes up its numbering from that ceiling.
 */
export class RoomStore {
  private readonly read;
  private readonly write;
  private readonly music = new Map<string, RoomMusic>();
  private readonly chat: { code: string; message: ChatMessage }[] = [];
  private readonly ceilingsDown = new Map<string, number>();
  private readonly sinceTrim = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private queuedSince = 0;

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
  ) {
    this.read = {
      room: db.prepare('SELECT creator_id, music_json, version, version_ceiling FROM rooms WHERE code = ?'),
      chat: db.prepare(
        `SELECT id, user_id AS userId, name, image, message, timestamp FROM (
           SELECT * FROM chat_messages WHERE room_code = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
      ),
    };
    this.write = {
      music: db.prepare('UPDATE rooms SET music_json = ?, version = ? WHERE code = ?'),
      ceiling: db.prepare('UPDATE rooms SET version_ceiling = ? WHERE code = ?'),
      message: db.prepare(
        'INSERT INTO chat_messages (id, room_code, user_id, name, image, message, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      trim: db.prepare(
        `DELETE FROM chat_messages WHERE room_code = @room AND seq <= (
           SELECT seq FROM chat_messages WHERE room_code = @room ORDER BY seq DESC LIMIT 1 OFFSET @kept)`,
      ),
    };
  }

  /** A room as it stands on disk, once everything queued is written; undefined when there is none. */
  load(code: string): StoredRoom | undefined {
    // A room read back without its queued changes would take up an older state as its own.
    if (!this.flush()) throw new Error('the room changes waiting to be saved could not be written');
    const row = this.read.room.get(code) as
      | { creator_id: string; music_json: string | null; version: number; version_ceiling: number }
      | undefined;
    if (!row) return undefined;
    let music = row.music_json ? (JSON.parse(row.music_json) as RoomMusic) : null;
    // A ceiling above the version means the service stopped hard after sending versions it had
    // not written: the music read back is announced as the newest, above all of those.
    const version = Math.max(row.version, row.version_ceiling);
    if (music && music.version < version) music = { ...music, version };
    return {
      creatorId: row.creator_id,
      music,
      version,
      ceiling: version,
      chat: this.read.chat.all(code, CHAT_KEPT) as ChatMessage[],
    };
  }

  /**
   * Makes sure `version` may be sent: raises the room's ceiling on disk first when it is above.
   * Returns the ceiling now in force.
   */
  allowVersion(code: string, version: number, ceiling: number): number {
    if (version <= ceiling) return ceiling;
    const raised = version + VERSION_BLOCK;
    this.write.ceiling.run(raised, code);
    this.ceilingsDown.delete(code);
    return raised;
  }

  saveMusic(code: string, music: RoomMusic): void {
    this.music.set(code, music);
    this.soon();
  }

  addMessage(code: string, message: ChatMessage): void {
    this.chat.push({ code, message });
    this.soon();
  }

  /** The room leaves memory: with its last changes written, its ceiling can come down to its version. */
  release(code: string, version: number): void {
    this.ceilingsDown.set(code, version);
    this.soon();
  }

  private soon() {
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), FLUSH_MS);
      this.queuedSince = performance.now();
    } else if (performance.now() - this.queuedSince >= 2 * FLUSH_MS) {
      this.flush();
    }
  }

  /** Writes everything queued in one transaction; on failure it stays queued for the next try. False then. */
  flush(): boolean {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.music.size === 0 && this.chat.length === 0 && this.ceilingsDown.size === 0) return true;
    try {
      this.db.transaction(() => {
        for (const [code, music] of this.music) this.write.music.run(JSON.stringify(music), music.version, code);
        for (const { code, message: m } of this.chat) {
          this.write.message.run(m.id, code, m.userId, m.name, m.image, m.message, m.timestamp);
          this.sinceTrim.set(code, (this.sinceTrim.get(code) ?? 0) + 1);
        }
        for (const [code, n] of this.sinceTrim) {
          if (n < TRIM_EVERY) continue;
          this.write.trim.run({ room: code, kept: CHAT_KEPT });
          this.sinceTrim.delete(code);
        }
        for (const [code, version] of this.ceilingsDown) this.write.ceiling.run(version, code);
      })();
    } catch (err) {
      this.log(`[rooms] could not save room changes, trying again: ${(err as Error).message}`);
      this.soon();
      return false;
    }
    this.music.clear();
    this.chat.length = 0;
    this.ceilingsDown.clear();
    return true;
  }

  /** Writes what is queued and stops the timer; for a service shutting down. */
  close(): void {
    this.flush();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
