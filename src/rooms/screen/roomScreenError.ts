import { ROOM_CODE_PATTERN } from '@/api/roomCodes';
import type { RoomError } from '@/rooms/link/roomTypes';

/** Shown for a code that cannot be a room, before any connection is tried. */
export const INVALID_CODE_ERROR: RoomError = {
  code: 'ROOM_NOT_FOUND',
  message: 'This room does not exist. Check the code or create a new room.',
};

/** The room code from the route, upper-cased, and whether it can name a room at all. */
export function roomCodeFrom(param: string | string[] | undefined): { code: string; isValid: boolean } {
  const raw = Array.isArray(param) ? (param[0] ?? '') : (param ?? '');
  const code = raw.toUpperCase();
  return { code, isValid: ROOM_CODE_PATTERN.test(code) };
}

/** The error the screen shows: the room's own, or the fixed one for an impossible code. */
export function shownError(isValid: boolean, roomError: RoomError | null): RoomError | null {
  return isValid ? roomError : INVALID_CODE_ERROR;
}

export type FatalLook = { title: string; icon: 'alert' | 'people'; canRetry: boolean };

const FATAL: Record<string, FatalLook> = {
  ROOM_NOT_FOUND: { title: 'Room not found', icon: 'alert', canRetry: false },
  ROOM_FULL: { title: 'This room is full', icon: 'people', canRetry: true },
  UNAUTHORIZED: { title: 'Sign-in required', icon: 'alert', canRetry: true },
  // The service refused the link: too many are open for this user or network.
  TOO_MANY_LINKS: { title: 'Open in too many places', icon: 'alert', canRetry: true },
};

/** How a fatal error looks; null for errors the room stays usable under. */
export function fatalLook(error: RoomError | null): FatalLook | null {
  if (!error || !Object.hasOwn(FATAL, error.code)) return null;
  return FATAL[error.code];
}
