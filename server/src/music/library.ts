import fs from 'node:fs/promises';

import type { MusicData } from './data.ts';
import type { PlayableSongs } from './playable.ts';
import { FolderScanner } from './scan.ts';
import { FolderWatcher, isUnder } from './watch.ts';

export interface LibraryOptions {
  root: string;
  data: MusicData;
  playable: PlayableSongs;
  now: () => number;
  log: (line: string) => void;
  /** A file changed this recently is read once it has been left alone this long (it may be being written). */
  settleMs?: number;
  /** Quiet time that ends a burst of changes. */
  quietMs?: number;
  /** How often the whole folder is looked at again, for changes the watches may have missed. */
  fullLookMs?: number;
  /** How often a folder that is gone is looked for. */
  absentPollMs?: number;
}

/**
 * The music folder, followed: read whole at start, then each burst of changes the watches tell
 * of, one look at a time, and the whole folder again now and then. Songs show in search as soon
 * as each look has written them.
 */
export class MusicLibrary {
  private readonly scanner: FolderScanner;
  private readonly watcher: FolderWatcher;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private folderThere: boolean | null = null;
  private closed = false;

  constructor(private readonly options: LibraryOptions) {
    const { root, data, now, log } = options;
    this.scanner = new FolderScanner(root, data, now, log, options.settleMs ?? 1000, () => this.closed);
    this.watcher = new FolderWatcher(root, (paths) => this.changed(paths), log, options.quietMs ?? 300);
  }

  start(): void {
    const started = Date.now();
    this.look('', (outcome) =>
      this.options.log(`[music] the music folder holds ${outcome.songs} songs (${outcome.read} files read in ${((Date.now() - started) / 1000).toFixed(1)} s); following its changes`),
    );
    this.every(this.options.fullLookMs ?? 10 * 60_000, () => this.look(''));
  }

  /** Resolves once every look asked for so far is done (tests, and the bench). */
  async idle(): Promise<void> {
    while (this.queued > 0) await this.queue;
  }

  private every(ms: number, run: () => void) {
    const timer = setInterval(run, ms);
    timer.unref();
    this.timers.add(timer);
  }

  private later(ms: number, run: () => void) {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  private changed(paths: string[]) {
    // A path inside another that changed is looked at with it.
    const sorted = [...new Set(paths)].sort((a, b) => a.length - b.length);
    const scopes: string[] = [];
    for (const p of sorted) if (!scopes.some((s) => isUnder(p, s))) scopes.push(p);
    for (const scope of scopes) this.look(scope);
  }

  private look(scope: string, done?: (outcome: { songs: number; read: number }) => Promise<void> | void) {
    if (this.closed) return;
    this.queued += 1;
    this.queue = this.queue
      .then(async () => {
        if (this.closed) return;
        const read = await this.lookNow(scope);
        if (done) await done({ songs: await this.options.data.presentCount(), read });
      })
      .catch((err: Error) => this.options.log(`[music] could not read the music folder: ${err.message}`))
      .finally(() => {
        this.queued -= 1;
      });
  }

  /** Brings the library in line with the disk under `scope`; the number of files read. */
  private async lookNow(scope: string): Promise<number> {
    const { root, playable, log } = this.options;
    const there = await fs.stat(root).then((s) => s.isDirectory(), () => false);
    if (!there) {
      // Every song is gone from search until the folder is back; it is looked for every few seconds.
      if (this.folderThere !== false) log('[music] the music folder is not there; its songs cannot be played until it is back');
      this.folderThere = false;
      await this.scanner.scan('');
      this.watcher.follow('', []);
      await playable.catchUp();
      this.later(this.options.absentPollMs ?? 2000, () => this.look(''));
      return 0;
    }
    if (this.folderThere === false) {
      log('[music] the music folder is back');
      scope = '';
    }
    this.folderThere = true;
    const outcome = await this.scanner.scan(scope);
    this.watcher.follow(scope, outcome.folders);
    await playable.catchUp();
    if (outcome.unsettled.length > 0) this.later(this.options.settleMs ?? 1000, () => this.changed(outcome.unsettled));
    return outcome.read;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.watcher.close();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.queue;
  }
}
