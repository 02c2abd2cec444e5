import fs from 'node:fs/promises';

import type { MusicData, ReadFile } from './data.ts';
import { songIdFor } from './songIds.ts';
import { readSongFile } from './tags.ts';
import { absolutePath, walk, type FoundFile } from './walk.ts';

/** Files read at once: enough to keep a disk busy, few enough to leave the service its turns. */
const READ_CONCURRENCY = 8;
/** Files written in one transaction, so that a first scan of a large folder holds no request up for long. */
const WRITE_BATCH = 500;

export interface ScanOutcome {
  /** Songs added, changed, moved or gone. */
  changed: number;
  /** Files read anew (new, or changed since the last look). */
  read: number;
  /** Files that are not songs the players take, newly seen. */
  skipped: number;
}

/** Runs `work` over the items, at most `limit` at a time. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

async function isGone(root: string, relPath: string): Promise<boolean> {
  try {
    return !(await fs.lstat(absolutePath(root, relPath))).isFile();
  } catch {
    return true;
  }
}

/**
 * Brings the library's rows for part of the folder ('' for all of it) in line with the disk: what
 * the database knows there is read first, then the disk, so a file added meanwhile by another
 * process is never taken for gone. Files whose size and change time are as recorded are not read.
 */
export class FolderScanner {
  /** Files skipped, each told in the log once while it stays as it is. */
  private readonly skippedOnce = new Map<string, string>();

  constructor(
    private readonly root: string,
    private readonly data: MusicData,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    /** Files changed within this many ms are left for the next look: they may still be being written. */
    private readonly settleMs: number,
    /** True once the service is stopping: a look under way ends without writing what it has not finished. */
    private readonly stopping: () => boolean = () => false,
  ) {}

  async scan(scope = ''): Promise<ScanOutcome & { unsettled: string[]; folders: string[] }> {
    const known = await this.data.knownFiles(scope);
    const found = await walk(this.root, scope);
    const byPath = new Map(known.map((k) => [k.relPath, k]));
    const seen = new Set<string>();
    const toRead: FoundFile[] = [];
    const unsettled: string[] = [];
    // The disk's clock, not the service's: change times are the file system's.
    const now = Date.now();
    for (const file of found.files) {
      seen.add(file.relPath);
      const k = byPath.get(file.relPath);
      if (k && k.size === file.size && k.modifiedAt === file.modifiedAt) continue;
      const skippedAs = this.skippedOnce.get(file.relPath);
      if (skippedAs === `${file.size}:${file.modifiedAt}`) continue;
      if (now - file.modifiedAt < this.settleMs) unsettled.push(file.relPath);
      else toRead.push(file);
    }
    for (const p of unsettled) seen.add(p);
    for (const p of [...this.skippedOnce.keys()]) if (!seen.has(p) && (p === scope || p.startsWith(scope ? `${scope}/` : ''))) this.skippedOnce.delete(p);

    const read: ReadFile[] = [];
    const gone = new Set<string>();
    let skipped = 0;
    await eachLimited(toRead, READ_CONCURRENCY, async (file) => {
      if (this.stopping()) return;
      const song = await readSongFile(absolutePath(this.root, file.relPath), file.relPath).catch((err: Error) => ({ skipped: `it could not be read (${err.message})` }));
      if ('skipped' in song) {
        this.skippedOnce.set(file.relPath, `${file.size}:${file.modifiedAt}`);
        this.log(`[music] skipped ${file.relPath}: ${song.skipped}`);
        skipped += 1;
        // A song whose file turned into something else is gone.
        if (byPath.has(file.relPath)) gone.add(file.relPath);
        return;
      }
      read.push({ relPath: file.relPath, size: file.size, modifiedAt: file.modifiedAt, song });
    });
    read.sort((a, b) => (a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0));
    if (this.stopping()) return { changed: 0, read: 0, skipped, unsettled: [], folders: [] };

    for (const k of known) if (!seen.has(k.relPath) && (await isGone(this.root, k.relPath))) gone.add(k.relPath);
    // A file found at a new path may have moved from a path outside this scan: that song lets go of its old path once it is empty.
    for (const file of read) {
      if (byPath.has(file.relPath)) continue;
      for (const other of await this.data.presentWithFingerprint(file.song.fingerprint)) {
        if (!gone.has(other.relPath) && other.relPath !== file.relPath && (await isGone(this.root, other.relPath))) gone.add(other.relPath);
      }
    }

    let changed = 0;
    const batches: { gone: string[]; read: ReadFile[] }[] = [];
    for (let i = 0; i < Math.max(1, read.length); i += WRITE_BATCH) batches.push({ gone: i === 0 ? [...gone] : [], read: read.slice(i, i + WRITE_BATCH) });
    for (const batch of batches) {
      if (this.stopping() || (batch.gone.length === 0 && batch.read.length === 0)) continue;
      changed += (await this.data.record(batch, this.now(), songIdFor)).changed;
    }
    return { changed, read: read.length, skipped, unsettled, folders: found.folders };
  }
}
