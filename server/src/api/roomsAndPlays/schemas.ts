import { Type } from '@fastify/type-provider-typebox';

import { Body, Nullable, PathText, RoomCode, ShortText, SongTitle, VideoId } from '../../http/schemas.ts';

export const RoomParams = Type.Object({ code: PathText });

export const NewPlay = Body({
  videoId: VideoId,
  title: SongTitle,
  channelName: ShortText('The channel name can be up to 200 characters.'),
  // The picture is ours to build, so the address sent is only checked, never stored.
  thumbnail: Nullable(Type.String({ maxLength: 2048 }), 'The picture address is too long.'),
  roomId: Nullable(RoomCode, 'That is not a valid room code.'),
});
