import { createHash } from 'node:crypto';

import { parseFile, type IAudioMetadata } from 'music-metadata';

import { audioFingerprint } from './fingerprint.ts';
import { formatOf } from './formats.ts';
import { cleanText, titleFromFileName } from './text.ts';

/** What the library keeps of one audio file, read from its tags and its audio. */
export interface SongFile {
  title: string;
  artist: string;
  album: string;
  durationSeconds: number;
  contentType: string;
  fingerprint: string;
  /** The embedded picture's type and a hash of its bytes; null when the file has none. */
  picture: { type: string; hash: string } | null;
}

/** A file that is not taken, and why, in words for the log. */
export interface Skipped {
  skipped: string;
}

const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

function pictureType(format: string): string | null {
  const type = format.toLowerCase() === 'image/jpg' ? 'image/jpeg' : format.toLowerCase();
  return PICTURE_TYPES.has(type) ? type : null;
}

async function parse(file: string, duration: boolean): Promise<IAudioMetadata> {
  return parseFile(file, { duration, skipPostHeaders: true });
}

/** Reads a file's tags and fingerprint; a file of another format, or that cannot be read as audio, is skipped. */
export async function readSongFile(file: string, relPath: string): Promise<SongFile | Skipped> {
  const format = formatOf(relPath);
  if (!format) return { skipped: 'not a format the players take (MP3, AAC/M4A, Ogg Vorbis or Opus, FLAC, WAV)' };
  let meta: IAudioMetadata;
  try {
    meta = await parse(file, false);
    // Without a length in its headers the whole file is read for it.
    if (!meta.format.duration) meta = await parse(file, true);
  } catch (err) {
    return { skipped: `its audio could not be read (${(err as Error).message})` };
  }
  const container = meta.format.container ?? '';
  const codec = meta.format.codec ?? '';
  if (!container) return { skipped: 'its audio could not be read (no audio found)' };
  if (!format.accepts(container, codec)) return { skipped: `its audio (${container || 'unknown'} ${codec}) is not one the players take` };
  const durationSeconds = meta.format.duration ?? 0;
  if (!(durationSeconds > 0) || !Number.isFinite(durationSeconds)) return { skipped: 'it holds no audio yet' };
  const { common } = meta;
  const picture = common.picture?.find((p) => pictureType(p.format) && p.data.length > 0);
  return {
    title: cleanText(common.title) || titleFromFileName(relPath),
    artist: cleanText(common.artist) || cleanText(common.albumartist),
    album: cleanText(common.album),
    durationSeconds: Math.round(durationSeconds * 1000) / 1000,
    contentType: format.contentType,
    fingerprint: await audioFingerprint(file),
    picture: picture ? { type: pictureType(picture.format)!, hash: createHash('sha256').update(picture.data).digest('base64url').slice(0, 16) } : null,
  };
}

/** The embedded picture a file holds now, if any. */
export async function readPicture(file: string): Promise<{ type: string; data: Uint8Array; hash: string } | null> {
  const meta = await parseFile(file, { duration: false, skipPostHeaders: true });
  const picture = meta.common.picture?.find((p) => pictureType(p.format) && p.data.length > 0);
  if (!picture) return null;
  return { type: pictureType(picture.format)!, data: picture.data, hash: createHash('sha256').update(picture.data).digest('base64url').slice(0, 16) };
}
