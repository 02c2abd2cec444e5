import { ROOM_CODE_PATTERN } from '@/api/roomCodes';

import { pastedRoomCode } from './pastedRoomCode';

export const NOT_A_ROOM = 'That code is not a Corvanta room.';

/**
 * The room code a scanned QR code holds, read as a pasted text is (an invite link's code, or a bare
 * code); null when there is none. A camera passes over every code in view, so only a code that can be
 * a room counts: anything else is passed over while the scanner keeps looking.
 */
export function scannedRoomCode(text: string): string | null {
  const code = pastedRoomCode(text);
  return code !== null && ROOM_CODE_PATTERN.test(code) ? code : null;
}
