// @ts-check
/**
 * Where the room's song stands. The room's music says where it was (`positionSeconds`) at a moment of
 * the server's clock (`updatedAt`) and whether it has played on since; `serverOffset` turns this
 * page's clock into the server's.
 */

/**
 * @typedef {{ positionSeconds?: unknown, updatedAt?: unknown, isPlaying?: unknown }} PlaybackFields
 */

/**
 * The room's position in seconds at a moment of this page's clock (milliseconds since the epoch).
 * Not limited to the song's length: past the end means the song is over.
 * @param {PlaybackFields} music
 * @param {number} serverOffset server clock minus this page's clock, in milliseconds
 * @param {number} pageMs
 */
export function roomPosition(music, serverOffset, pageMs) {
  const at = Number(music.positionSeconds) || 0;
  if (music.isPlaying !== true) return at;
  return at + (pageMs + serverOffset - (Number(music.updatedAt) || 0)) / 1000;
}
