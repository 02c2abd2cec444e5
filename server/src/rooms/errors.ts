import type { Server } from 'socket.io';

import { CAPS } from '../limits.ts';

/** The room server's error codes and what each says, as a link's "error" event carries them. */
export const ERRORS = {
  ROOM_NOT_FOUND: 'This room does not exist. Check the code or create a new room.',
  ROOM_FULL: 'This room is full. Up to 10 people can listen together.',
  NOT_IN_ROOM: 'Join the room first.',
  BAD_REQUEST: 'That request was not understood.',
  NOTHING_PLAYING: 'Nothing is playing yet. Pick a song first.',
  RATE_LIMITED: 'Slow down a little and try again.',
  JOINING_TOO_OFTEN: 'You are joining rooms too quickly. Wait a minute and try again.',
  /** The same sentence as the REST lookup's, since joining a code is looking it up. */
  LOOKING_UP_TOO_OFTEN: 'You are looking up rooms too quickly. Wait a minute and try again.',
  UNAUTHORIZED: 'We could not verify your session. Please sign in again.',
  QUEUE_FULL: `The queue is full: up to ${CAPS.queueEntries} songs can wait. Add more once some have played.`,
  ADDING_TOO_OFTEN: 'You are adding songs too quickly. Wait a minute and try again.',
  NOT_YOURS: "Only the person who added that song, or the room's host, can change it.",
  /** Told to the whole room when its changes cannot be written (a full disk). */
  CANNOT_SAVE: 'This room cannot save changes right now, so chat and playback changes are paused. They start again by themselves once it can.',
  /** Told, under CANNOT_SAVE, to whoever sent what could not be written. */
  MESSAGE_NOT_SAVED: 'Your message could not be saved, so it was not sent. Try again in a moment.',
  CHANGE_NOT_SAVED: 'That change could not be saved, so it was not made. Try again in a moment.',
} as const;

/** The alert a room gets once its changes are written again. */
export const SAVING_AGAIN = 'The room saves changes again.';

/** A room change that could not be written: refused to its sender, never announced. */
export class NotSaved extends Error {}

export type ErrorCode = keyof typeof ERRORS;

/** What a link is told when the service, not the request, is at fault. */
export const TRY_AGAIN = 'Something went wrong. Please try again.';

/** An "error" event's payload. */
export interface RoomError {
  code: ErrorCode;
  message: string;
}

/** Sends an "error" event to one link, wherever it is connected. */
export function sendError(io: Server, socketId: string, code: ErrorCode, message: string = ERRORS[code]): void {
  io.to(socketId).emit('error', { code, message });
}
