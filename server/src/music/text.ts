import path from 'node:path';

/** Longest title or artist kept: the room takes songs whose title and artist line fit in 200 characters. */
export const MAX_TEXT = 200;

/** Tag text as shown: control characters out, runs of white space as one space, at most MAX_TEXT characters. */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim();
  return [...text].slice(0, MAX_TEXT).join('').trim();
}

/** A title for a file without one: its name without the extension, underscores as spaces. */
export function titleFromFileName(relPath: string): string {
  const base = path.posix.basename(relPath, path.posix.extname(relPath));
  return cleanText(base.replace(/_/g, ' ')) || cleanText(base) || 'Untitled';
}

/** Text as search compares it: lower case, accents taken off, so "Beyonce" finds "Beyoncé" on both engines alike. */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}
