import type { RoomMusic } from '@/rooms/link/roomTypes';

/** What the player page is given: the room's music, the clock offset and whether the user may steer. */
export type PlayerState = {
  music: RoomMusic | null;
  serverOffset: number;
  canControl: boolean;
  /**
   * False while the offset is a first guess and a measured one is on its way (just after joining):
   * the page may then wait a moment before it sounds. A page that does not know it plays at once.
   */
  clockSettled: boolean;
};

export type PlayerMessage =
  | { type: 'ready' }
  | { type: 'height'; value: number }
  | { type: 'toggle'; isPlaying: boolean; positionSeconds: number }
  | { type: 'seek'; positionSeconds: number }
  | { type: 'finished'; videoId: string; outcome: string };

export const PLAYER_PATH = '/app-player';
export const START_HEIGHT = 260;
/** Heights at or beyond these bounds are the page mis-measuring itself, not a size to take. */
export const MIN_HEIGHT_EXCLUSIVE = 80;
export const MAX_HEIGHT_EXCLUSIVE = 2000;

export function isAcceptableHeight(value: number): boolean {
  return value > MIN_HEIGHT_EXCLUSIVE && value < MAX_HEIGHT_EXCLUSIVE;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/** Reads one message of the page; anything malformed or of an unknown type gives null. */
export function parsePlayerMessage(text: unknown): PlayerMessage | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const message = parsed as Record<string, unknown>;
  switch (message.type) {
    case 'ready':
      return { type: 'ready' };
    case 'height':
      return isNumber(message.value) ? { type: 'height', value: message.value } : null;
    case 'toggle':
      return typeof message.isPlaying === 'boolean' && isNumber(message.positionSeconds)
        ? { type: 'toggle', isPlaying: message.isPlaying, positionSeconds: message.positionSeconds }
        : null;
    case 'seek':
      return isNumber(message.positionSeconds)
        ? { type: 'seek', positionSeconds: message.positionSeconds }
        : null;
    case 'finished':
      return isText(message.videoId) && isText(message.outcome)
        ? { type: 'finished', videoId: message.videoId, outcome: message.outcome }
        : null;
    default:
      return null;
  }
}

/** The statement run in the page; it does nothing until the page has set up its player. */
export function updateStatement(state: PlayerState): string {
  return `window.corvantaPlayer && window.corvantaPlayer.update(${JSON.stringify(state)}); true;`;
}

/** The same state as the message the page's web build listens for. */
export function updateMessage(state: PlayerState): string {
  return JSON.stringify({ type: 'update', state });
}
