import { createHash } from 'node:crypto';

/**
 * The id of a song of the music folder: 11 characters of the same alphabet as the catalogue's
 * ids, made from its audio's fingerprint, so that every process reading the same folder names a
 * file alike. `copy` counts files with the same audio (0 for the first).
 */
export function songIdFor(fingerprint: string, copy = 0): string {
  return createHash('sha256').update(`corvanta-song:${fingerprint}:${copy}`).digest('base64url').slice(0, 11);
}
