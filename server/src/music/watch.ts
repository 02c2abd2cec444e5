import fs from 'node:fs';

import { absolutePath, isHidden } from './walk.ts';

/**
 * Tells which paths of the folder changed, a burst of changes at a time. One watch per folder
 * (inotify on Linux tells a folder's watch of every change to the files in it); Node's recursive
 * watch keeps one per file instead, which a library of tens of thousands of files cannot afford
 * under the system's limit of watches per user.
 */
export class FolderWatcher {
  private readonly watches = new Map<string, fs.FSWatcher>();
  private readonly pending = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private firstPendingAt = 0;
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly onChanges: (paths: string[]) => void,
    private readonly log: (line: string) => void,
    /** Quiet time that ends a burst, and the longest a burst is held. */
    private readonly quietMs = 300,
    private readonly longestMs = 2000,
  ) {}

  /** Watches these folders (relative; '' is the folder itself) and forgets watched ones under `scope` that are not among them. */
  follow(scope: string, folders: string[]): void {
    if (this.closed) return;
    const keep = new Set(folders);
    for (const [folder, watch] of this.watches) {
      if (keep.has(folder) || !isUnder(folder, scope)) continue;
      watch.close();
      this.watches.delete(folder);
    }
    for (const folder of folders) if (!this.watches.has(folder)) this.watch(folder);
  }

  get watching(): number {
    return this.watches.size;
  }

  private watch(folder: string) {
    let watch: fs.FSWatcher;
    try {
      watch = fs.watch(absolutePath(this.root, folder), { persistent: false }, (_event, name) => {
        const fileName = typeof name === 'string' ? name : name ? String(name) : null;
        if (fileName && isHidden(fileName)) return;
        this.changed(fileName ? (folder ? `${folder}/${fileName}` : fileName) : folder);
      });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // A folder gone before its watch began is seen by the scan of its parent.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') this.log(`[music] cannot follow ${folder || 'the music folder'} (${code}); its changes are seen at the next full look`);
      return;
    }
    watch.on('error', () => {
      // The folder went away; its parent (or the folder itself, for the top) is looked at again.
      watch.close();
      if (this.watches.get(folder) === watch) this.watches.delete(folder);
      this.changed(folder);
    });
    this.watches.set(folder, watch);
  }

  private changed(relPath: string) {
    if (this.closed) return;
    if (this.pending.size === 0) this.firstPendingAt = Date.now();
    this.pending.add(relPath);
    if (this.timer) clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(this.quietMs, this.firstPendingAt + this.longestMs - Date.now()));
    this.timer = setTimeout(() => this.flush(), wait);
  }

  private flush() {
    this.timer = null;
    const paths = [...this.pending];
    this.pending.clear();
    if (paths.length > 0) this.onChanges(paths);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const watch of this.watches.values()) watch.close();
    this.watches.clear();
  }
}

/** True when `relPath` is `scope` or lies inside it ('' holds everything). */
export function isUnder(relPath: string, scope: string): boolean {
  return scope === '' || relPath === scope || relPath.startsWith(`${scope}/`);
}
