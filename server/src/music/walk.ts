import fs from 'node:fs/promises';
import path from 'node:path';

/** A file as the folder holds it: its place relative to the folder ('/' between parts), size and change time. */
export interface FoundFile {
  relPath: string;
  size: number;
  modifiedAt: number;
}

export interface WalkResult {
  files: FoundFile[];
  /** Sub-folders seen, relative, the scope itself included. */
  folders: string[];
  /** False when the scope is not there (or is not a folder or file we read). */
  exists: boolean;
}

/** Hidden entries (".DS_Store", "._song.mp3" of macOS) are no one's music. */
export function isHidden(name: string): boolean {
  return name.startsWith('.');
}

export function absolutePath(root: string, relPath: string): string {
  return relPath ? path.join(root, ...relPath.split('/')) : root;
}

/**
 * Every regular file under `scope` (a folder or one file, relative to root; '' for all).
 * Symbolic links are not followed, so nothing outside the folder is ever read; a sub-folder that
 * vanishes while it is read is simply not there.
 */
export async function walk(root: string, scope = ''): Promise<WalkResult> {
  const result: WalkResult = { files: [], folders: [], exists: false };
  let stat;
  try {
    stat = await fs.lstat(absolutePath(root, scope));
  } catch {
    return result;
  }
  if (stat.isFile()) {
    result.exists = true;
    result.files.push({ relPath: scope, size: stat.size, modifiedAt: Math.floor(stat.mtimeMs) });
    return result;
  }
  if (!stat.isDirectory()) return result;
  result.exists = true;
  const pending = [scope];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let entries;
    try {
      entries = await fs.readdir(absolutePath(root, folder), { withFileTypes: true });
    } catch {
      continue;
    }
    result.folders.push(folder);
    const files = entries.filter((e) => !isHidden(e.name) && e.isFile());
    for (const e of entries) if (!isHidden(e.name) && e.isDirectory()) pending.push(folder ? `${folder}/${e.name}` : e.name);
    const stats = await Promise.all(
      files.map(async (e) => {
        const relPath = folder ? `${folder}/${e.name}` : e.name;
        try {
          const s = await fs.lstat(absolutePath(root, relPath));
          return s.isFile() ? { relPath, size: s.size, modifiedAt: Math.floor(s.mtimeMs) } : null;
        } catch {
          return null;
        }
      }),
    );
    for (const s of stats) if (s) result.files.push(s);
  }
  return result;
}
