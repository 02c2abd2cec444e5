// Schema pieces that several routes share. Each rule carries the sentence a caller gets when a
// value breaks it (see refusals.ts); texts marked `transform: ['trim']` are trimmed before their
// length is checked, and reach the handler trimmed.
import { Type, type TSchema } from '@fastify/type-provider-typebox';

import { ROOM_CODE_PATTERN, VIDEO_ID_PATTERN } from '../common/ids.ts';
import type { Refusal } from './refusals.ts';

export const NOT_AN_OBJECT = 'The request body must be a JSON object.';
export const BAD_SONG_ID = 'That is not a valid song id.';

/** A JSON object body whose fields are checked in the order given. */
export function Body<T extends Record<string, TSchema>>(fields: T, refusal: Refusal = NOT_AN_OBJECT) {
  return Type.Object(fields, { refusal });
}

/** A field that may also be sent as null, which counts as not sent. */
export function Nullable<T extends TSchema>(schema: T, refusal?: string) {
  return Type.Optional(Type.Union([schema, Type.Null()], refusal === undefined ? {} : { refusal }));
}

/** A query value sent at most once: a repeated key arrives as a list and is refused by name. */
export function QueryText(key: string, rule: { maxLength?: number; tooLong?: string; trim?: boolean } = {}) {
  return Type.Optional(
    Type.String({
      ...(rule.maxLength === undefined ? {} : { maxLength: rule.maxLength }),
      ...(rule.trim ? { transform: ['trim'] } : {}),
      refusal: { type: `Give ${key} only once.`, maxLength: rule.tooLong },
    }),
  );
}

export const VideoId = Type.String({ pattern: VIDEO_ID_PATTERN.source, refusal: BAD_SONG_ID });

export const RoomCode = Type.String({ pattern: ROOM_CODE_PATTERN.source, refusal: 'That is not a valid room code.' });

export const SongTitle = Type.String({
  minLength: 1,
  maxLength: 200,
  transform: ['trim'],
  refusal: 'The song needs a title of up to 200 characters.',
});

/** Up to 200 characters, trimmed; the caller decides what an empty one means. */
export function ShortText(refusal: string) {
  return Nullable(Type.String({ maxLength: 200, transform: ['trim'] }), refusal);
}

/** A path parameter taken as it is: what it names is looked up, and an unknown one is not found. */
export const PathText = Type.String();
