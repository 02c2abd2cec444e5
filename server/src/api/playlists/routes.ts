/*
 * Serves playlists and their songs to owners and, for public ones, to the owner's friends. Routes
 * that take a playlist id go through a chain of lookups: `findPlaylist` resolves it,
 * `visiblePlaylist` adds the right to see it, and `ownPlaylist` adds the right to change it.
 * Handlers then use the resolved `playlist.id`, since the path may hold the alias "favourites".
 * Limits and name clashes are checked before a write, and the result of the write is checked again
 * because another request may have come between.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { thumbUrl } from '../../context.ts';
import type { DomainOptions } from '../data.ts';
import { ID_PATTERN, newId } from '../../common/ids.ts';
import { fail } from '../../http/refusals.ts';
import { publicUser } from '../../accounts/records.ts';
import type { Account } from '../../data/users.ts';
import { decodeCursor, encodeCursor } from '../../http/wire.ts';
import { CAPS, RATE_LIMITS } from '../../limits.ts';
import { writeLimit } from '../writeLimits.ts';
import type { Playlist } from './data.ts';
import { NewPlaylist, NewTrack, PlaylistChange, PlaylistParams, PlaylistSongParams, SongParams, TrackPageQuery } from './schemas.ts';
import { playlistSummary } from './summary.ts';

/**
 * `trackPage` asks for 51 and sends at most 50; the extra row just shows that more follow.
 */
const TRACK_PAGE = 50;
const NOT_FOUND = 'This playlist does not exist.';

/** A track page's cursor holds the position of the last track sent. */
const isTrackPosition = (value: unknown): value is { s: number } =>
  typeof value === 'object' && value !== null && Number.isInteger((value as { s: unknown }).s);

export const playlistRoutes: FastifyPluginAsyncTypebox<DomainOptions> = async (app, { ctx, data }) => {
  const { playlists, friends, users } = data;
  const summary = (playlist: Playlist) => playlistSummary(ctx, playlists, playlist);
  // Creating, changing and deleting playlists share this budget; adding and removing songs has its
  // own below, so a burst of songs does not block a rename.
  const playlistWrite = writeLimit(ctx, 'playlist-writes', RATE_LIMITS.playlistWritesPerUser, 'You are changing playlists too quickly. Wait a minute and try again.');
  // The count comes from the context's limits, and the window of 60,000 ms is the minute the
  // message speaks of.
  const trackWrite = writeLimit(
    ctx,
    'track-writes',
    { count: ctx.limits.trackWritesPerMinute, windowMs: 60_000 },
    'You are adding and removing songs too quickly. Wait a minute and try again.',
  );

  /** A playlist by id, or the caller's own Favourites by the alias "favourites". */
  async function findPlaylist(idOrAlias: string, caller: Account): Promise<Playlist> {
    // The alias is tried first and depends on the caller. Text that does not look like an id skips
    // the database and ends in the same 404 as an unknown one.
    const playlist =
      idOrAlias === 'favourites'
        ? await playlists.favouritesOf(caller.id)
        : ID_PATTERN.test(idOrAlias)
          ? await playlists.find(idOrAlias)
          : undefined;
    if (!playlist) fail(404, NOT_FOUND);
    return playlist;
  }

  // Public means visible to the owner's friends, not to everybody. The order saves work too:
  // friendship is looked up just for someone else's public playlist.
  const canSee = async (playlist: Playlist, caller: Account) =>
    playlist.ownerId === caller.id || (playlist.visibility === 'public' && (await friends.areFriends(playlist.ownerId, caller.id)));

  async function visiblePlaylist(idOrAlias: string, caller: Account): Promise<Playlist> {
    const playlist = await findPlaylist(idOrAlias, caller);
    // Someone who may not see a playlist cannot tell it from one that does not exist.
    if (!(await canSee(playlist, caller))) fail(404, NOT_FOUND);
    return playlist;
  }

  // Visibility is checked before ownership, so a stranger gets a 404 while a friend who can see
  // the playlist gets a 403.
  async function ownPlaylist(idOrAlias: string, caller: Account): Promise<Playlist> {
    const playlist = await visiblePlaylist(idOrAlias, caller);
    if (playlist.ownerId !== caller.id) fail(403, 'Only the owner can change this playlist.');
    return playlist;
  }

  async function trackPage(playlistId: string, cursor: string | undefined) {
    // No cursor means position 0, before the first track. If 51 rows come back and the 50th has
    // position 73, the next cursor holds 73 and the next page starts above it, with the 51st row.
    const after = decodeCursor(cursor, isTrackPosition)?.s ?? 0;
    const placed = await playlists.tracksAfter(playlistId, after, TRACK_PAGE + 1);
    const page = placed.slice(0, TRACK_PAGE);
    return {
      tracks: page.map(({ track }) => ({ ...track, thumbnail: thumbUrl(ctx, track.sourceId) })),
      nextCursor: placed.length > TRACK_PAGE ? encodeCursor({ s: page.at(-1)!.position }) : null,
    };
  }

  const TAKEN_NAME = 'You already have a playlist with that name.';
  // Catches the usual clash before anything is written. It does not reserve the name, so the
  // writes below still handle a false result.
  const refuseTakenName = async (ownerId: string, name: string, exceptId?: string) => {
    if (await playlists.nameTaken(ownerId, name, exceptId)) fail(409, TAKEN_NAME);
  };

  // The summaries load side by side, two queries for each playlist, and `Promise.all` keeps the
  // order from `ownedBy`.
  app.get('/api/playlists', async (req) => ({ playlists: await Promise.all((await playlists.ownedBy(req.caller.id)).map(summary)) }));

  app.post('/api/playlists', { schema: { body: NewPlaylist }, onRequest: playlistWrite }, async (req, reply) => {
    const { caller } = req;
    const { name } = req.body;
    await refuseTakenName(caller.id, name);
    // `countOwnedBy` counts Favourites as well, so it takes up one of the allowed places.
    if ((await playlists.countOwnedBy(caller.id)) >= CAPS.playlistsPerUser) fail(409, `You can have up to ${CAPS.playlistsPerUser} playlists.`);
    const id = newId();
    // `??` turns both a missing and a null visibility into private.
    const made = await playlists.create({ id, ownerId: caller.id, name, visibility: req.body.visibility ?? 'private', createdAt: ctx.clock.now() });
    if (!made) fail(409, TAKEN_NAME);
    // Read back from the database, because the favourites flag was not among the values sent to
    // it.
    return reply.code(201).send(await summary(await findPlaylist(id, caller)));
  });

  app.patch('/api/playlists/:id', { schema: { params: PlaylistParams, body: PlaylistChange }, onRequest: playlistWrite }, async (req) => {
    const { caller } = req;
    const { name, visibility } = req.body;
    if (name === undefined && visibility === undefined) fail(400, 'Change the name or the visibility.');
    const playlist = await ownPlaylist(req.params.id, caller);
    // Sending Favourites its present name is allowed, so a client may submit the whole form to
    // change just the visibility.
    if (playlist.isFavourites && name !== undefined && name !== playlist.name) fail(403, 'The Favourites playlist keeps its name.');
    if (name !== undefined) await refuseTakenName(caller.id, name, playlist.id);
    // `update` writes both fields, so whatever was left out is filled from the playlist just read.
    if (!(await playlists.update(playlist.id, { name: name ?? playlist.name, visibility: visibility ?? playlist.visibility }))) fail(409, TAKEN_NAME);
    return summary(await findPlaylist(playlist.id, caller));
  });

  app.delete('/api/playlists/:id', { schema: { params: PlaylistParams }, onRequest: playlistWrite }, async (req, reply) => {
    const playlist = await ownPlaylist(req.params.id, req.caller);
    if (playlist.isFavourites) fail(403, 'The Favourites playlist cannot be deleted.');
    await playlists.remove(playlist.id);
    return reply.code(204).send();
  });

  // The alias resolves to the caller's own playlist, so no visibility check is needed.
  app.get('/api/playlists/favourites/keys', async (req) => ({
    keys: await playlists.songKeys((await findPlaylist('favourites', req.caller)).id),
  }));

  app.get('/api/playlists/containing/youtube/:videoId', { schema: { params: SongParams } }, async (req) => ({
    playlistIds: await playlists.holdingSong(req.caller.id, req.params.videoId),
  }));

  // Sends the first page of tracks along with the details; its `nextCursor` continues at the
  // tracks route below.
  app.get('/api/playlists/:id', { schema: { params: PlaylistParams } }, async (req) => {
    const { caller } = req;
    const playlist = await visiblePlaylist(req.params.id, caller);
    return {
      ...(await summary(playlist)),
      isOwner: playlist.ownerId === caller.id,
      owner: publicUser((await users.find(playlist.ownerId))!),
      ...(await trackPage(playlist.id, undefined)),
    };
  });

  app.get('/api/playlists/:id/tracks', { schema: { params: PlaylistParams, querystring: TrackPageQuery } }, async (req) => {
    // Checked again for each page, so a cursor stops working once the playlist turns private or
    // the friendship ends.
    const playlist = await visiblePlaylist(req.params.id, req.caller);
    return trackPage(playlist.id, req.query.cursor);
  });

  app.post('/api/playlists/:id/tracks', { schema: { params: PlaylistParams, body: NewTrack }, onRequest: trackWrite }, async (req) => {
    const song = req.body;
    const playlist = await ownPlaylist(req.params.id, req.caller);
    // Comes before the cap, so adding a song again to a full playlist answers `added: false` and
    // not a 409.
    if (await playlists.hasSong(playlist.id, song.sourceId)) return { added: false };
    if ((await playlists.trackCount(playlist.id)) >= CAPS.tracksPerPlaylist) fail(409, `A playlist can hold up to ${CAPS.tracksPerPlaylist} songs.`);
    // This can still be false when the same song was added since the check above. `||` also
    // replaces an empty artist, while `??` keeps a length of 0.
    const added = await playlists.addSong(
      playlist.id,
      { sourceId: song.sourceId, title: song.title, artist: song.artist || 'Unknown', durationSeconds: song.durationSeconds ?? null },
      ctx.clock.now(),
    );
    return { added };
  });

  app.delete('/api/playlists/:id/tracks/youtube/:videoId', { schema: { params: PlaylistSongParams }, onRequest: trackWrite }, async (req, reply) => {
    const playlist = await ownPlaylist(req.params.id, req.caller);
    // A song that is not in the playlist gives 204 as well, so repeating the request does no harm.
    await playlists.removeSong(playlist.id, req.params.videoId);
    return reply.code(204).send();
  });
};
