import type { Clock } from '../../common/clock.ts';
import type { SharedRoomData } from './data.ts';

export const HEARTBEAT_MS = 1000;
/** Old limit windows are cleared every so many heartbeats. */
const CLEAN_LIMITS_EVERY = 60;
/** Old limit windows are deleted this long after they started; no window is longer. */
const LIMIT_ROWS_KEPT_MS = 24 * 3600 * 1000;

/** What the rooms of this process do when the heartbeat finds something. */
export interface LivenessEvents {
  /** This process was taken for dead after a long stall: its links were let go and must come back. */
  takenForDead(): void;
  /** Dead processes were cleared away; their members were in these rooms. */
  roomsOfTheDead(roomIds: string[]): Promise<void>;
}

/**
 * Says every HEARTBEAT_MS that this process is alive, on the database's clock, and clears away the
 * processes that stopped saying so (one process does it at a time).
 */
export class Heartbeat {
  private timer: NodeJS.Timeout | null = null;
  private beating: Promise<void> = Promise.resolve();
  private beats = 0;
  private stopped = false;

  constructor(
    private readonly data: SharedRoomData,
    private readonly forgetLimitsBefore: (time: number) => Promise<void>,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly events: LivenessEvents,
  ) {}

  start(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.beating = this.beat().finally(() => this.start());
    }, HEARTBEAT_MS);
    this.timer.unref();
  }

  /** Stops beating; resolves once a beat under way is over. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.beating;
  }

  private async beat(): Promise<void> {
    try {
      if (!(await this.data.beat())) {
        this.log('[rooms] this process was taken for dead; its links start again');
        await this.data.register();
        this.events.takenForDead();
      }
      await this.events.roomsOfTheDead(await this.data.clearDead());
      if ((this.beats += 1) % CLEAN_LIMITS_EVERY === 0) await this.forgetLimitsBefore(this.clock.now() - LIMIT_ROWS_KEPT_MS);
    } catch (err) {
      this.log(`[rooms] heartbeat failed: ${(err as Error).message}`);
    }
  }
}
