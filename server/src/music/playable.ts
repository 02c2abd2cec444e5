import type { MusicData } from './data.ts';

/**
 * Which songs can be played now, and how long each is, held in memory so the room server can
 * fill in every music record it sends without a query: the catalogue's songs, read once, and the
 * music folder's present songs, caught up from the database after each change (this process's
 * own, or every few seconds those of other processes sharing a PostgreSQL database).
 */
export class PlayableSongs {
  private readonly library = new Map<string, number>();
  private revision = 0;
  private catchingUp: Promise<void> | null = null;

  constructor(
    private readonly catalogue: Map<string, number>,
    private readonly data: MusicData,
  ) {}

  /** The song's length in seconds; null when it is neither in the catalogue nor a present file of the folder. */
  durationOf(id: string): number | null {
    return this.library.get(id) ?? this.catalogue.get(id) ?? null;
  }

  /** The demo catalogue's songs and their lengths. */
  catalogueDurations(): Iterable<[string, number]> {
    return this.catalogue.entries();
  }

  /** True for a present song of the music folder, which is streamed. */
  isFile(id: string): boolean {
    return this.library.has(id);
  }

  /** Reads what changed since the last look; calls that come while one runs share its next round. */
  catchUp(): Promise<void> {
    const run = async () => {
      const { revision, songs } = await this.data.changedSince(this.revision);
      for (const [id, duration] of songs) {
        if (duration === null) this.library.delete(id);
        else this.library.set(id, duration);
      }
      this.revision = revision;
    };
    const next = (this.catchingUp ?? Promise.resolve()).then(run, run);
    this.catchingUp = next;
    void next.finally(() => {
      if (this.catchingUp === next) this.catchingUp = null;
    }).catch(() => {});
    return next;
  }
}
