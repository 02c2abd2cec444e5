import type Database from 'better-sqlite3';

import type { Db } from '../../data/db.ts';
import { CAPS } from '../../limits.ts';
import { TRIM_CHAT_EVERY } from '../data.ts';
import type { StoredQueue } from '../queue.ts';
import type { ChatMessage, RoomMusic } from '../records.ts';
import { localRoomData, type LocalRoomData, type RoomChanges } from './data.ts';

/** Changes are written this long after the first of them, or with the next change once they are twice as old. */
export const FLUSH_MS = 50;
// Versions are promised to the database in blocks, so that one write covers many changes.
const VERSION_BLOCK = 1000;
/** While writes fail, they are tried again this often. */
export const SAVE_RETRY_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface StoredRoom {
  creatorId: string;
  music: RoomMusic | null;
  /** The room's current version; new changes take the next one. */
  version: number;
  /** No version above this has been sent; it is on disk before one is. */
  ceiling: number;
  /** Oldest first, at most CAPS.chatMessagesKept. */
  chat: ChatMessage[];
  queue: StoredQueue | null;
}

function emptyChanges(): RoomChanges {
  return { music: new Map(), chat: [], ceilingsDown: new Map(), queues: new Map() };
}

/**
 * The rooms' lasting copy while one process holds them. Live rooms are held in memory by the
 * room hub; their changes are queued here and written behind the events, all of one moment in
 * one transaction.
 *
 * A hard stop loses what is still queued: the last FLUSH_MS of chat and playback changes, and
 * never more than 2 x FLUSH_MS while changes keep coming (an event loop too busy to run the
 * timer on time writes them with the next change instead). Versions cannot go backwards for
 * clients across such a stop: a version above the room's ceiling on disk is never sent, the
 * ceiling is raised well before the versions reach it, and a room read back takes up its
 * numbering from that ceiling.
 *
 * A write that fails (a full disk) keeps its changes queued and tried again every SAVE_RETRY_MS;
 * until one succeeds the store takes nothing new (`canTake`), so that only the changes of the
 * moment before the failure were announced unwritten, and the queue stays bounded. A stop
 * keeps trying for a while, then names every change it could not keep and fails.
 */
export class RoomStore {
  private batch: RoomChanges = emptyChanges();
  private readonly sinceTrim = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private queuedSince = 0;
  private writing: Promise<boolean> | null = null;
  /** Set from a failed write until one succeeds. */
  private failing = false;

  private readonly data: LocalRoomData;

  constructor(
    db: Db,
    private readonly log: (line: string) => void,
    /** The writes behind the events skip the query builder: they run on every event. */
    sqlite: Database.Database,
    /** Told when the store can no longer write, and when it can again. */
    private readonly onSaving: (canSave: boolean) => void = () => {},
  ) {
    this.data = localRoomData(db, sqlite);
  }

  /** A room as it stands on disk, once everything queued is written; undefined when there is none. */
  async load(code: string): Promise<StoredRoom | undefined> {
    // A room read back without its queued changes would take up an older state as its own.
    if (!(await this.flush())) throw new Error('the room changes waiting to be saved could not be written');
    const row = await this.data.read(code);
    if (!row) return undefined;
    let music = row.music;
    // A ceiling above the version means the service stopped hard after sending versions it had
    // not written: the music read back is announced as the newest, above all of those.
    const version = Math.max(row.version, row.ceiling);
    if (music && music.version < version) music = { ...music, version };
    const ceiling = await this.raiseCeiling(code, version);
    return { creatorId: row.creatorId, music, version, ceiling, chat: await this.data.readChat(code), queue: row.queue };
  }

  /** Writes a new ceiling a block above the version, and returns it once it is on disk. */
  async raiseCeiling(code: string, version: number): Promise<number> {
    const raised = version + VERSION_BLOCK;
    await this.data.setCeiling(code, raised);
    this.batch.ceilingsDown.delete(code);
    return raised;
  }

  /** True when the ceiling should be raised now: the versions have used up half of the block below it. */
  static nearCeiling(version: number, ceiling: number): boolean {
    return ceiling - version < VERSION_BLOCK / 2;
  }

  /** False while writes fail or the queue is full: a new chat or music change must be refused, not announced. */
  canTake(): boolean {
    return !this.failing && this.batch.music.size + this.batch.chat.length + this.batch.queues.size < CAPS.unsavedRoomChanges;
  }

  saveMusic(code: string, music: RoomMusic): void {
    this.batch.music.set(code, music);
    this.soon();
  }

  saveQueue(code: string, queue: StoredQueue): void {
    this.batch.queues.set(code, queue);
    this.soon();
  }

  addMessage(code: string, message: ChatMessage): void {
    this.batch.chat.push({ code, message });
    this.soon();
  }

  /** The room leaves memory: with its last changes written, its ceiling can come down to its version. */
  release(code: string, version: number): void {
    this.batch.ceilingsDown.set(code, version);
    this.soon();
  }

  private soon() {
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_MS);
      this.queuedSince = performance.now();
    } else if (performance.now() - this.queuedSince >= 2 * FLUSH_MS) {
      void this.flush();
    }
  }

  private isEmpty(batch: RoomChanges) {
    return batch.music.size === 0 && batch.chat.length === 0 && batch.ceilingsDown.size === 0 && batch.queues.size === 0;
  }

  /**
   * Writes everything queued in one transaction, after any write still under way; on failure it
   * stays queued for the next try. False then.
   */
  async flush(): Promise<boolean> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    while (this.writing) await this.writing;
    if (this.isEmpty(this.batch)) return true;
    const batch = this.batch;
    this.batch = emptyChanges();
    this.writing = this.write(batch).finally(() => (this.writing = null));
    return this.writing;
  }

  private async write(batch: RoomChanges): Promise<boolean> {
    const trims = new Map(this.sinceTrim);
    for (const { code } of batch.chat) trims.set(code, (trims.get(code) ?? 0) + 1);
    const due = [...trims].filter(([, n]) => n >= TRIM_CHAT_EVERY).map(([code]) => code);
    try {
      await this.data.write(batch, due);
    } catch (err) {
      this.requeue(batch);
      if (!this.failing) {
        this.failing = true;
        this.log(`[rooms] could not save room changes, trying again; chat and playback changes are refused meanwhile: ${(err as Error).message}`);
        this.onSaving(false);
      }
      this.timer ??= setTimeout(() => void this.flush(), SAVE_RETRY_MS);
      return false;
    }
    if (this.failing) {
      this.failing = false;
      this.log('[rooms] room changes are saved again');
      this.onSaving(true);
    }
    for (const [code, n] of trims) {
      if (due.includes(code)) this.sinceTrim.delete(code);
      else this.sinceTrim.set(code, n);
    }
    return true;
  }

  /** A batch that could not be written goes back in front of what was queued since. */
  private requeue(batch: RoomChanges) {
    for (const [code, music] of batch.music) if (!this.batch.music.has(code)) this.batch.music.set(code, music);
    this.batch.chat.unshift(...batch.chat);
    for (const [code, version] of batch.ceilingsDown) if (!this.batch.ceilingsDown.has(code)) this.batch.ceilingsDown.set(code, version);
    for (const [code, queue] of batch.queues) if (!this.batch.queues.has(code)) this.batch.queues.set(code, queue);
  }

  /**
   * Writes what is queued and stops the timer; for a service shutting down. Writes that fail are
   * tried again for `retryForMs`; then every chat message and music change still unwritten is
   * logged, whole, and the close fails.
   */
  async close(retryForMs = 0): Promise<void> {
    const until = performance.now() + retryForMs;
    while (!(await this.flush()) && performance.now() < until) await sleep(SAVE_RETRY_MS);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const lost = [
      ...this.batch.chat.map(({ code, message }) => `chat message ${message.id} in room ${code}: ${JSON.stringify(message)}`),
      ...[...this.batch.music].map(([code, music]) => `music of room ${code} at version ${music.version}: ${JSON.stringify(music)}`),
      ...[...this.batch.queues].map(([code, queue]) => `queue of room ${code}: ${JSON.stringify(queue)}`),
    ];
    // A ceiling left high costs nothing: the room takes up its numbering from it when read back.
    if (lost.length === 0) return;
    for (const line of lost) this.log(`[rooms] not saved: ${line}`);
    throw new Error(`${lost.length} room change${lost.length === 1 ? '' : 's'} could not be written and ${lost.length === 1 ? 'is' : 'are'} lost (listed in the log)`);
  }
}
