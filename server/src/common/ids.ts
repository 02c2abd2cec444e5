import { randomBytes } from 'node:crypto';

const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ROOM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/;
export const VIDEO_ID_PATTERN = /^[A-Za-z0-9_-]{11}$/;
export const ID_PATTERN = /^[A-Za-z0-9]{12}$/;

// Random bytes are drawn a few kilobytes at a time: one call to the generator per id costs
// more than the rest of a chat message's work.
const POOL_SIZE = 4096;
let pool = Buffer.alloc(0);
let used = 0;

function randomByte(): number {
  if (used === pool.length) {
    pool = randomBytes(POOL_SIZE);
    used = 0;
  }
  return pool[used++]!;
}

/** Uniform random text over an alphabet (rejection sampling, so no letter is favoured). */
function randomText(alphabet: string, length: number): string {
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    const byte = randomByte();
    if (byte < limit) out += alphabet[byte % alphabet.length];
  }
  return out;
}

export function newId(): string {
  return randomText(BASE62, 12);
}

export function newRoomCode(): string {
  return randomText(ROOM_ALPHABET, 8);
}
