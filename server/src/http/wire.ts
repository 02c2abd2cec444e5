// How answers write values that are not plain JSON: times and page positions.
import { fail } from './refusals.ts';

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A page position as opaque text that the app hands back unchanged. */
export function encodeCursor(position: unknown): string {
  return Buffer.from(JSON.stringify(position)).toString('base64url');
}

/** The position in a cursor, null when none is given; a cursor that is not one of ours is refused. */
export function decodeCursor<T>(cursor: string | undefined, isPosition: (value: unknown) => value is T): T | null {
  if (cursor === undefined || cursor === '') return null;
  try {
    const position = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
    if (isPosition(position)) return position;
  } catch {
    // falls through to the refusal below
  }
  fail(400, 'This page link is not valid. Load the list again.');
}
