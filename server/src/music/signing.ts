import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signed stream addresses: the song's id and an expiry, signed with a key of its own drawn from
 * the service's signing key (which every process shares), so that only whoever was handed the
 * address (the members of a room, with its music) can stream, and only for a while.
 *
 * An address is good for the song's length plus an hour: a whole song plays, and is seeked in,
 * on one address; every change of the room's music brings a fresh one. The expiry is rounded up
 * to ten minutes, so records sent close together carry the same address and a player need not
 * reload for a pause or a seek.
 */
export const STREAM_GRACE_SECONDS = 3600;
const EXPIRY_STEP_SECONDS = 600;

export interface StreamSigner {
  /** The absolute address of a song's stream, signed now. */
  address(songId: string, durationSeconds: number, nowMs: number): string;
  /** True when the signature is ours for this song and expiry, and the expiry has not passed. */
  verify(songId: string, expires: string, signature: string, nowMs: number): boolean;
}

export function streamSigner(signingKey: Buffer, origin: () => string): StreamSigner {
  const key = createHmac('sha256', signingKey).update('corvanta music stream addresses').digest();
  const sign = (songId: string, expires: number) => createHmac('sha256', key).update(`${songId}.${expires}`).digest('base64url');
  return {
    address(songId, durationSeconds, nowMs) {
      const earliest = Math.ceil(nowMs / 1000 + Math.max(0, durationSeconds) + STREAM_GRACE_SECONDS);
      const expires = Math.ceil(earliest / EXPIRY_STEP_SECONDS) * EXPIRY_STEP_SECONDS;
      return `${origin()}/music/stream/${songId}?expires=${expires}&signature=${sign(songId, expires)}`;
    },
    verify(songId, expires, signature, nowMs) {
      if (!/^\d{1,12}$/.test(expires) || Number(expires) * 1000 <= nowMs) return false;
      const expected = Buffer.from(sign(songId, Number(expires)));
      const given = Buffer.from(signature);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
