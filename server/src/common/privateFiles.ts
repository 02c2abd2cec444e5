import fs from 'node:fs';

// Everything the service keeps (the database, its key, the outbox) is for its own user alone,
// also when the folder or a file was made earlier by someone else or under a looser umask.

/** Makes the folder if it is missing, and leaves it readable by this user only (0700). */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Makes the file (empty) if it is missing, and leaves it readable by this user only (0600). */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}

/** The same for a file that may or may not be there (the database's write-ahead log and index). */
export function privateIfPresent(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
