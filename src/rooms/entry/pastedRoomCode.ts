import { ROOM_CODE_LENGTH } from '@/api/roomCodes';

// Any host: links from other builds of the app carry the same path. The code alphabet is
// left to the join, which names the problem instead of silently finding nothing.
const INVITE_LINK = /\/room\/([A-Za-z0-9]{8})(?=[/?#]|$)/;

/** The longest text the code field keeps of what is typed or pasted. */
export const CODE_FIELD_MAX = 64;

/** The room code in a pasted text: an invite link's code, or a bare code; upper case, or null. */
export function pastedRoomCode(text: string): string | null {
  const trimmed = text.trim();
  const link = INVITE_LINK.exec(trimmed);
  if (link) return link[1].toUpperCase();
  if (trimmed.length === ROOM_CODE_LENGTH) return trimmed.toUpperCase();
  return null;
}

/** What the code field keeps of a new text: a code found in a long paste, else the text in upper case, cut short. */
export function codeFieldText(text: string): string {
  const code = text.length > ROOM_CODE_LENGTH ? pastedRoomCode(text) : null;
  return code ?? text.toUpperCase().slice(0, CODE_FIELD_MAX);
}
