/*
 * Starts rooms, looks them up and records played songs for the caller. Each handler first spends
 * from its own rate limit, keyed by the caller's id, and answers 429 before touching the database
 * when that is used up. Stored room details come from `rooms`, while the live member count comes
 * from the `roomDirectory` passed in at registration.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { DomainOptions } from '../data.ts';
import { newId, newRoomCode, ROOM_CODE_PATTERN } from '../../common/ids.ts';
import { fail } from '../../http/refusals.ts';
import { iso } from '../../http/wire.ts';
import { RATE_LIMITS } from '../../limits.ts';
import { NewPlay, RoomParams } from './schemas.ts';

/** Who is in a room right now: the room server knows. */
export interface RoomDirectory {
  memberCount(code: string): Promise<number>;
}

/**
 * Whoever registers these routes must supply the directory besides the usual domain options.
 */
export interface RoomsAndPlaysOptions extends DomainOptions {
  roomDirectory: RoomDirectory;
}

export const roomsAndPlaysRoutes: FastifyPluginAsyncTypebox<RoomsAndPlaysOptions> = async (app, { ctx, data, roomDirectory }) => {
  const { rooms, plays } = data;
  const createRoomLimit = ctx.limiter('room-create', RATE_LIMITS.roomStartsPerUser);
  const lookupRoomLimit = ctx.limiter('room-lookup', RATE_LIMITS.roomLookupsPerUser);
  const recordPlayLimit = ctx.limiter('play-record', RATE_LIMITS.playsPerUser);

  app.post('/api/rooms', async (req, reply) => {
    const { caller } = req;
    if (!(await createRoomLimit.hit(caller.id))) fail(429, 'You are starting rooms too quickly. Wait a minute and try again.');
    let code = newRoomCode();
    // `create` returns false for a code in use, so a new one is drawn until the insert succeeds.
    while (!(await rooms.create(code, caller.id, ctx.clock.now()))) code = newRoomCode();
    return reply.code(201).send({ roomId: code });
  });

  app.get('/api/rooms/:code', { schema: { params: RoomParams } }, async (req) => {
    // Counted before the code is even read: guessing codes costs the same as looking one up.
    if (!(await lookupRoomLimit.hit(req.caller.id))) fail(429, 'You are looking up rooms too quickly. Wait a minute and try again.');
    const { code } = req.params;
    // Text that cannot be a room code skips the database and gets the same 404 as an unknown room.
    const room = ROOM_CODE_PATTERN.test(code) ? await rooms.find(code) : undefined;
    if (!room) fail(404, 'This room does not exist.');
    return { roomId: room.code, createdAt: iso(room.createdAt), memberCount: await roomDirectory.memberCount(room.code) };
  });

  app.post('/api/songs/played', { schema: { body: NewPlay } }, async (req, reply) => {
    if (!(await recordPlayLimit.hit(req.caller.id))) fail(429, 'You are playing songs too quickly. Wait a minute and try again.');
    const play = req.body;
    // The user and the time come from the server, not the body, so a client cannot record plays
    // for someone else or backdate them. A missing room is stored as null, meaning played alone.
    await plays.record({
      id: newId(),
      userId: req.caller.id,
      videoId: play.videoId,
      title: play.title,
      channelName: play.channelName ?? '',
      roomId: play.roomId ?? null,
      playedAt: ctx.clock.now(),
    });
    return reply.code(201).send({});
  });
};
