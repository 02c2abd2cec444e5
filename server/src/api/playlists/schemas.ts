/*
 * Describes the input the playlist routes accept and the words used to refuse it. The create and
 * change bodies share their name and visibility rules, and song ids are checked alike in paths and
 * bodies.
 */
import { Type } from '@fastify/type-provider-typebox';

import { Body, Nullable, PathText, QueryText, ShortText, SongTitle, VideoId } from '../../http/schemas.ts';

const NAME = Type.String({
  minLength: 1,
  maxLength: 60,
  transform: ['trim'],
  refusal: 'Give the playlist a name of 1 to 60 characters.',
});

const VISIBILITY_REFUSAL = 'Choose whether the playlist is public or private.';
const Visibility = Type.Union([Type.Literal('public'), Type.Literal('private')], { refusal: VISIBILITY_REFUSAL });

export const PlaylistParams = Type.Object({ id: PathText });

export const NewPlaylist = Body({
  name: NAME,
  // Private unless said otherwise.
  visibility: Nullable(Visibility, VISIBILITY_REFUSAL),
});

/**
 * Either field may be left out; the route refuses a body with neither. Unlike on creation,
 * visibility is not wrapped in `Nullable`.
 */
export const PlaylistChange = Body({
  name: Type.Optional(NAME),
  visibility: Type.Optional(Visibility),
});

export const TrackPageQuery = Type.Object({ cursor: QueryText('cursor') });

/**
 * A length may be 0 to 86,400 seconds, which is 24 × 60 × 60, both ends included.
 */
export const NewTrack = Body({
  source: Type.Literal('youtube', { refusal: 'Only YouTube songs can be added.' }),
  sourceId: VideoId,
  title: SongTitle,
  artist: ShortText('The artist can be up to 200 characters.'),
  durationSeconds: Nullable(
    Type.Integer({ minimum: 0, maximum: 86_400 }),
    'The song length must be whole seconds, up to a day.',
  ),
});

export const SongParams = Type.Object({ videoId: VideoId });

export const PlaylistSongParams = Type.Object({ id: PathText, videoId: VideoId });
