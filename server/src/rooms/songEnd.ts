import type { Clock } from '../common/clock.ts';
import { endOf } from './queue.ts';
import type { RoomMusic } from './records.ts';

/** setTimeout's longest wait; a song longer than that is ended by its members' players. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;
/** Past the end by this much, so that the room's clock agrees the song is over when the timer runs. */
const PAST_THE_END_MS = 50;

/**
 * One timer per room for the end of its song by the room's clock, so that the room goes on when
 * nobody's player reports the end (the picker left, every phone asleep). Each change of the music
 * sets it afresh; a paused song, or one of unknown length, has none.
 */
export class SongEndTimers {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly clock: Clock,
    private readonly durationOf: (videoId: string) => number | null,
    private readonly onEnd: (roomId: string, version: number) => void,
  ) {}

  follow(roomId: string, music: RoomMusic | null): void {
    this.stop(roomId);
    const end = endOf(music, this.durationOf);
    if (end === null || !music) return;
    const wait = Math.min(LONGEST_WAIT_MS, Math.max(0, end - this.clock.now()) + PAST_THE_END_MS);
    const timer = setTimeout(() => {
      this.timers.delete(roomId);
      this.onEnd(roomId, music.version);
    }, wait);
    timer.unref();
    this.timers.set(roomId, timer);
  }

  stop(roomId: string): void {
    clearTimeout(this.timers.get(roomId));
    this.timers.delete(roomId);
  }

  stopAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
