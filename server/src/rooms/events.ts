// The events a room link sends, as schemas: what each payload must hold, and the sentence a link
// is told when it does not. They are checked the way REST bodies are (http/validation.ts), each
// compiled once. A refusal whose sentence is one of the room server's own errors (ERRORS) is sent
// with that error's code, any other as BAD_REQUEST. A new event goes in ROOM_EVENTS; its handler
// goes in the hub.
import { Type, type Static, type TObject, type TProperties } from '@fastify/type-provider-typebox';
import type { ValidateFunction } from 'ajv';

import { ID_PATTERN, ROOM_CODE_PATTERN, VIDEO_ID_PATTERN } from '../common/ids.ts';
import { failedField, firstFailure, sentenceFor, type Refusal, type RefusingSchema } from '../http/refusals.ts';
import { Nullable } from '../http/schemas.ts';
import { newValidator } from '../http/validation.ts';
import { ERRORS, type ErrorCode, type RoomError } from './errors.ts';

const NOT_A_ROOM_CODE = 'That is not a room code.';
const SONG_REFUSED = 'That song cannot be played.';
/** The longest position a link may seek to: a day. */
const MAX_POSITION_SECONDS = 24 * 3600;

/** An event's payload: a JSON object whose fields are checked in the order given. */
function RoomEvent<T extends TProperties>(fields: T, refusal: Refusal = ERRORS.BAD_REQUEST) {
  return Type.Object(fields, { refusal });
}

/**
 * A command for the room the link is in: its `roomId` comes first, so that a malformed code is
 * named before anything else, and a well-formed one the link is not in is NOT_IN_ROOM (the hub
 * checks that) before the rest of the payload is judged.
 */
function RoomCommand<T extends TProperties>(fields: T) {
  return RoomEvent({ roomId: Type.String({ pattern: ROOM_CODE_PATTERN.source, refusal: NOT_A_ROOM_CODE }), ...fields });
}

const Position = Type.Number({ minimum: 0, maximum: MAX_POSITION_SECONDS });

/** A song as a member names it to play or to queue. */
const Song = Type.Object(
  {
    videoId: Type.String({ pattern: VIDEO_ID_PATTERN.source }),
    title: Type.String({ minLength: 1, maxLength: 200, transform: ['trim'] }),
    // Checked as sent, trimmed once accepted.
    channelName: Nullable(Type.String({ maxLength: 200 })),
  },
  { refusal: SONG_REFUSED },
);

const QUEUE_ENTRY_REFUSED = 'That song is not in the queue.';
const EntryId = Type.String({ pattern: ID_PATTERN.source, refusal: QUEUE_ENTRY_REFUSED });

export const ROOM_EVENTS = {
  // A code in the wrong form names no room.
  joinRoom: RoomEvent({
    roomId: Type.String({ pattern: ROOM_CODE_PATTERN.source, refusal: { type: NOT_A_ROOM_CODE, required: NOT_A_ROOM_CODE, pattern: ERRORS.ROOM_NOT_FOUND } }),
  }),
  // Leaving a room one is not in, or naming none, is harmless and needs no answer: the hub checks.
  leaveRoom: RoomEvent({ roomId: Type.Optional(Type.Unknown()) }),
  playSong: RoomCommand({
    song: Song,
    // Apps that know the queue say whether the song was picked to play now or comes next in a playlist.
    source: Type.Optional(Type.Union([Type.Literal('pick'), Type.Literal('playlist')])),
  }),
  togglePlayback: RoomCommand({ isPlaying: Type.Boolean(), positionSeconds: Position }),
  seek: RoomCommand({ positionSeconds: Position }),
  sendMessage: RoomCommand({
    message: Type.String({ minLength: 1, maxLength: 500, transform: ['trim'], refusal: 'A message has 1 to 500 characters.' }),
  }),
  // The queue and its vote to skip: events of apps that know them (the room's "queue" in "roomJoined").
  addToQueue: RoomCommand({ song: Song }),
  removeFromQueue: RoomCommand({ entryId: EntryId }),
  moveInQueue: RoomCommand({ entryId: EntryId, direction: Type.Union([Type.Literal('up'), Type.Literal('down')]) }),
  voteToSkip: RoomCommand({ videoId: Type.String({ pattern: VIDEO_ID_PATTERN.source }), skip: Type.Boolean() }),
  // The member's player says the song at that version of the music ended.
  songFinished: RoomCommand({
    videoId: Type.String({ pattern: VIDEO_ID_PATTERN.source }),
    version: Type.Integer({ minimum: 0 }),
    outcome: Type.Optional(Type.String({ maxLength: 40 })),
  }),
} satisfies Record<string, TObject>;

export type RoomEventName = keyof typeof ROOM_EVENTS;
export type RoomEventPayload<E extends RoomEventName> = Static<(typeof ROOM_EVENTS)[E]>;

/** A refused payload: the error to send, and the field at fault ('' for the payload as a whole). */
export interface EventRefusal {
  refused: RoomError;
  field: string;
}

/** How a payload fared: accepted (trimmed where its schema says so), or refused. */
export type EventCheck<E extends RoomEventName> = { payload: RoomEventPayload<E> } | EventRefusal;

const CODE_OF_SENTENCE = new Map(Object.entries(ERRORS).map(([code, sentence]) => [sentence as string, code as ErrorCode]));

const validator = newValidator();
const compiled = Object.fromEntries(Object.entries(ROOM_EVENTS).map(([name, schema]) => [name, validator.compile(schema)])) as Record<
  RoomEventName,
  ValidateFunction
>;

/** Checks one event's payload against its schema. */
export function checkEvent<E extends RoomEventName>(name: E, payload: unknown): EventCheck<E> {
  const validate = compiled[name];
  if (validate(payload)) return { payload: payload as RoomEventPayload<E> };
  const schema = ROOM_EVENTS[name] as RefusingSchema;
  const first = firstFailure(schema, validate.errors ?? []);
  const message = sentenceFor(schema, first);
  return { refused: { code: CODE_OF_SENTENCE.get(message) ?? 'BAD_REQUEST', message }, field: failedField(first) };
}
