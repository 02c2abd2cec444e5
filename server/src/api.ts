/*
 * Serves the signed-in user's playlists, rooms, plays, profile and friends straight from the
 * database. Each handler starts by resolving the caller; most then check the input, load the row
 * they need and shape the reply. Playlist access runs through a chain of helpers: one finds the
 * row, one hides it from people who may not see it, and one limits changes to the owner. Refusals
 * go through `fail`, and the code after it relies on it not returning. Long lists are paged by
 * cursors that hold the sort position of the last row sent.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { thumbUrl, type ServiceContext } from './context.ts';
import {
  areFriends,
  findUser,
  friendCount,
  makeFriends,
  playlistSummary,
  relationship,
  requireUserRow,
  songsPlayed,
  userRecord,
  type PlaylistRow,
  type UserRow,
} from './domain.ts';
import { buildApp, requireCaller } from './http.ts';
import { ID_PATTERN, newId, newRoomCode, ROOM_CODE_PATTERN, VIDEO_ID_PATTERN } from './ids.ts';
import { RateLimiter } from './ratelimit.ts';
import { bodyObject, fail, optionalText, queryText, text } from './validate.ts';

/**
 * The number of people in a room comes from whoever builds the app, not from the `rooms` table,
 * which holds just the code, creator and creation time used here.
 */
export interface RoomDirectory {
  memberCount(code: string): number;
}

/**
 * Paged queries ask for one row more than the page size; that extra row is never sent and only
 * tells whether another page follows.
 */
const TRACK_PAGE = 50;
const FRIEND_PAGE = 20;
const MAX_PLAYLISTS = 200;
const MAX_TRACKS = 5000;
const NAME_RULE = { min: 1, max: 60, trim: true, message: 'Give the playlist a name of 1 to 60 characters.' };
/**
 * Capitals are refused, not folded: "ann_1" passes, "Ann_1" does not.
 */
const USERNAME_PATTERN = /^[a-z0-9_]{3,30}$/;

/**
 * JSON in base64url, so a cursor can go into a query string without escaping.
 */
function encodeCursor(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * No cursor, or an empty one, means the first page and gives null. Broken base64, broken JSON and
 * well-formed JSON of the wrong shape all end in the same 400, so a caller never mistakes a bad
 * cursor for the start of the list.
 */
function decodeCursor<T>(raw: string | undefined, check: (v: unknown) => v is T): T | null {
  if (raw === undefined || raw === '') return null;
  try {
    const v = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as unknown;
    if (check(v)) return v;
  } catch {
    // falls through to the refusal below
  }
  fail(400, 'This page link is not valid. Load the list again.');
}

/**
 * `s` is the `seq` of the last track sent. A string or a fraction fails the check before it can
 * reach the query.
 */
const isSeqCursor = (v: unknown): v is { s: number } =>
  typeof v === 'object' && v !== null && Number.isInteger((v as { s: unknown }).s);
/**
 * `n` is the lower-cased name and `i` the id of the last friend sent; both are needed because
 * names can repeat.
 */
const isNameCursor = (v: unknown): v is { n: string; i: string } =>
  typeof v === 'object' && v !== null && typeof (v as { n: unknown }).n === 'string' && typeof (v as { i: unknown }).i === 'string';

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Makes typed wildcards match themselves: "50%_a" becomes "50\%\_a". The backslash is in the set
 * too, or a typed one would escape the character after it. The result works only in a LIKE that
 * names the backslash in its ESCAPE clause.
 */
function escapeLike(t: string): string {
  return t.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The handlers are closures over one database, one clock and one pair of limiters, so the limits
 * are counted per app built here and not per request.
 */
export function buildApiApp(ctx: ServiceContext, rooms: RoomDirectory): FastifyInstance {
  const app = buildApp(ctx, { name: 'api' });
  const { db, clock } = ctx;
  // Both limiters are keyed by caller id, so one busy user does not use up another's allowance.
  const createRoomLimit = new RateLimiter(10, 60_000, clock);
  const lookupRoomLimit = new RateLimiter(30, 60_000, clock);

  // Every handler calls this before anything else, since nothing else in these routes ties a
  // request to a user.
  const me = (req: FastifyRequest) => requireCaller(ctx, req).user;
  const params = (req: FastifyRequest) => req.params as Record<string, string>;

  // ---- playlists

  function findPlaylist(idOrAlias: string, caller: UserRow): PlaylistRow {
    // "favourites" stands for the caller's own Favourites, so the same path gives each user a
    // different row. Anything else must look like an id before it is queried. Access is not
    // decided here; that is left to the helpers below.
    const row =
      idOrAlias === 'favourites'
        ? db.prepare('SELECT * FROM playlists WHERE owner_id = ? AND is_favourites = 1').get(caller.id)
        : ID_PATTERN.test(idOrAlias)
          ? db.prepare('SELECT * FROM playlists WHERE id = ?').get(idOrAlias)
          : undefined;
    // A malformed id and an unknown one get the same answer.
    if (!row) fail(404, 'This playlist does not exist.');
    return row as PlaylistRow;
  }

  // "Public" means visible to the owner's friends, not to everyone. A private playlist is hidden
  // even from friends, and friendship is looked up only for public ones.
  const canSee = (p: PlaylistRow, caller: UserRow) =>
    p.owner_id === caller.id || (p.visibility === 'public' && areFriends(db, p.owner_id, caller.id));

  function visiblePlaylist(id: string, caller: UserRow): PlaylistRow {
    const p = findPlaylist(id, caller);
    // Someone who may not see a playlist cannot tell it from one that does not exist.
    if (!canSee(p, caller)) fail(404, 'This playlist does not exist.');
    return p;
  }

  // Goes through the visibility check first, so the 403 reaches only friends who can already see
  // the playlist; a stranger gets the 404 and learns nothing about it.
  function ownPlaylist(id: string, caller: UserRow): PlaylistRow {
    const p = visiblePlaylist(id, caller);
    if (p.owner_id !== caller.id) fail(403, 'Only the owner can change this playlist.');
    return p;
  }

  // Pages by position and not by offset, so removing an earlier track between two requests neither
  // skips nor repeats a later one.
  function trackPage(playlistId: string, cursor: string | undefined) {
    const after = decodeCursor(cursor, isSeqCursor)?.s ?? 0;
    const rows = db
      .prepare('SELECT * FROM playlist_tracks WHERE playlist_id = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(playlistId, after, TRACK_PAGE + 1) as {
      seq: number;
      source: string;
      source_id: string;
      title: string;
      artist: string;
      duration_seconds: number | null;
    }[];
    // With 120 tracks the pages hold 50, 50 and 20. With exactly 50 the query finds no 51st row,
    // so `nextCursor` is null and no empty last page is offered.
    const page = rows.slice(0, TRACK_PAGE);
    return {
      tracks: page.map((t) => ({
        source: t.source,
        sourceId: t.source_id,
        title: t.title,
        artist: t.artist,
        durationSeconds: t.duration_seconds,
        thumbnail: thumbUrl(ctx, t.source_id),
      })),
      nextCursor: rows.length > TRACK_PAGE ? encodeCursor({ s: page[page.length - 1]!.seq }) : null,
    };
  }

  // Favourites come first, then the oldest playlists; `seq` settles the order of two made in the
  // same millisecond.
  const ownPlaylists = (userId: string) =>
    db.prepare('SELECT * FROM playlists WHERE owner_id = ? ORDER BY is_favourites DESC, created_at, seq').all(userId) as PlaylistRow[];

  app.get('/api/playlists', async (req) => {
    const caller = me(req);
    return { playlists: ownPlaylists(caller.id).map((p) => playlistSummary(ctx, p)) };
  });

  // Takes exactly these two strings. The return type holds because `fail` ends the call for
  // anything else.
  function visibility(v: unknown): 'public' | 'private' {
    if (v !== 'public' && v !== 'private') fail(400, 'Choose whether the playlist is public or private.');
    return v;
  }

  // NOCASE makes "Rock" and "rock" the same name, though SQLite folds only ASCII letters, so "É"
  // and "é" stay different. `exceptId` leaves out the playlist being renamed, so it can keep its
  // name or change just the case.
  function nameTaken(ownerId: string, name: string, exceptId?: string): boolean {
    return !!db
      .prepare('SELECT 1 FROM playlists WHERE owner_id = ? AND name = ? COLLATE NOCASE AND id != ?')
      .get(ownerId, name, exceptId ?? '');
  }

  app.post('/api/playlists', async (req, reply) => {
    const caller = me(req);
    const b = bodyObject(req.body);
    const name = text(b.name, NAME_RULE);
    // A missing or null visibility makes the playlist private.
    const vis = visibility(b.visibility ?? 'private');
    if (nameTaken(caller.id, name)) fail(409, 'You already have a playlist with that name.');
    // Favourites is a row in this table too and counts towards the limit. These database calls are
    // synchronous with no await between the count and the insert, so another request in this
    // process cannot slip in between.
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM playlists WHERE owner_id = ?').get(caller.id) as { n: number };
    if (n >= MAX_PLAYLISTS) fail(409, `You can have up to ${MAX_PLAYLISTS} playlists.`);
    const id = newId();
    db.prepare('INSERT INTO playlists (id, owner_id, name, visibility, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id, caller.id, name, vis, clock.now(),
    );
    // Read back from the table so that the summary has the columns the insert leaves to the
    // database.
    return reply.code(201).send(playlistSummary(ctx, findPlaylist(id, caller)));
  });

  app.patch('/api/playlists/:id', async (req) => {
    const caller = me(req);
    const b = bodyObject(req.body);
    const name = optionalText(b.name, NAME_RULE);
    // Undefined means "leave it as it is"; null is not taken for that and is refused.
    const vis = b.visibility === undefined ? undefined : visibility(b.visibility);
    // Checked before the playlist is looked up, so an empty change gets 400 whatever the id.
    if (name === undefined && vis === undefined) fail(400, 'Change the name or the visibility.');
    const p = ownPlaylist(params(req).id!, caller);
    // Sending the unchanged name along with a new visibility is allowed; only a real rename is
    // refused.
    if (p.is_favourites && name !== undefined && name !== p.name) fail(403, 'The Favourites playlist keeps its name.');
    if (name !== undefined && nameTaken(caller.id, name, p.id)) fail(409, 'You already have a playlist with that name.');
    // Both columns are written each time, and whichever was not sent gets its present value back.
    db.prepare('UPDATE playlists SET name = ?, visibility = ? WHERE id = ?').run(name ?? p.name, vis ?? p.visibility, p.id);
    return playlistSummary(ctx, findPlaylist(p.id, caller));
  });

  app.delete('/api/playlists/:id', async (req, reply) => {
    const caller = me(req);
    const p = ownPlaylist(params(req).id!, caller);
    // The "favourites" alias finds this row by its flag, so without it the alias would answer 404.
    if (p.is_favourites) fail(403, 'The Favourites playlist cannot be deleted.');
    db.prepare('DELETE FROM playlists WHERE id = ?').run(p.id);
    return reply.code(204).send();
  });

  app.get('/api/playlists/favourites/keys', async (req) => {
    const caller = me(req);
    // Sent whole and not paged, as keys of the form "youtube:" plus the video id, so a client can
    // test any song against the full set.
    const fav = findPlaylist('favourites', caller);
    const rows = db
      .prepare('SELECT source, source_id FROM playlist_tracks WHERE playlist_id = ? ORDER BY seq')
      .all(fav.id) as { source: string; source_id: string }[];
    return { keys: rows.map((r) => `${r.source}:${r.source_id}`) };
  });

  app.get('/api/playlists/containing/youtube/:videoId', async (req) => {
    const caller = me(req);
    const videoId = params(req).videoId!;
    if (!VIDEO_ID_PATTERN.test(videoId)) fail(400, 'That is not a valid song id.');
    // Looks only in playlists the caller owns, in the same order as the playlist list. A song that
    // is in none of them gives an empty list, not a 404.
    const rows = db
      .prepare(
        `SELECT p.id FROM playlists p JOIN playlist_tracks t ON t.playlist_id = p.id
         WHERE p.owner_id = ? AND t.source = 'youtube' AND t.source_id = ?
         ORDER BY p.is_favourites DESC, p.created_at, p.seq`,
      )
      .all(caller.id, videoId) as { id: string }[];
    return { playlistIds: rows.map((r) => r.id) };
  });

  // Carries the first page of tracks along with the summary; the tracks route takes over from its
  // `nextCursor`.
  app.get('/api/playlists/:id', async (req) => {
    const caller = me(req);
    const p = visiblePlaylist(params(req).id!, caller);
    const owner = findUser(db, p.owner_id)!;
    return {
      ...playlistSummary(ctx, p),
      isOwner: p.owner_id === caller.id,
      owner: userRecord(owner),
      ...trackPage(p.id, undefined),
    };
  });

  app.get('/api/playlists/:id/tracks', async (req) => {
    const caller = me(req);
    const p = visiblePlaylist(params(req).id!, caller);
    return trackPage(p.id, queryText(req.query, 'cursor'));
  });

  app.post('/api/playlists/:id/tracks', async (req) => {
    const caller = me(req);
    const b = bodyObject(req.body);
    if (b.source !== 'youtube') fail(400, 'Only YouTube songs can be added.');
    const sourceId = text(b.sourceId, { max: 11, pattern: VIDEO_ID_PATTERN, message: 'That is not a valid song id.' });
    const title = text(b.title, { max: 200, trim: true, message: 'The song needs a title of up to 200 characters.' });
    // The artist may be missing or blank; either is stored as "Unknown" by the insert below.
    const artist = text(b.artist ?? '', { min: 0, max: 200, trim: true, message: 'The artist can be up to 200 characters.' });
    const d = b.durationSeconds;
    // Missing and null both pass and are stored as null. 0 and 86,400 are accepted, while 86,401
    // and 212.5 are refused.
    if (d !== undefined && d !== null && !(Number.isInteger(d) && (d as number) >= 0 && (d as number) <= 86_400)) {
      fail(400, 'The song length must be whole seconds, up to a day.');
    }
    // Comes after the body checks, so a bad song gets 400 before anything is said about the
    // playlist.
    const p = ownPlaylist(params(req).id!, caller);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM playlist_tracks WHERE playlist_id = ?').get(p.id) as { n: number };
    const exists = db
      .prepare(`SELECT 1 FROM playlist_tracks WHERE playlist_id = ? AND source = 'youtube' AND source_id = ?`)
      .get(p.id, sourceId);
    // Answered before the size check: adding a song that is already in a full playlist gives
    // `added: false` and not a 409.
    if (exists) return { added: false };
    if (n >= MAX_TRACKS) fail(409, `A playlist can hold up to ${MAX_TRACKS} songs.`);
    db.prepare(
      `INSERT INTO playlist_tracks (playlist_id, source, source_id, title, artist, duration_seconds, added_at)
       VALUES (?, 'youtube', ?, ?, ?, ?, ?)`,
    ).run(p.id, sourceId, title, artist || 'Unknown', (d as number | null | undefined) ?? null, clock.now());
    return { added: true };
  });

  app.delete('/api/playlists/:id/tracks/youtube/:videoId', async (req, reply) => {
    const caller = me(req);
    const videoId = params(req).videoId!;
    if (!VIDEO_ID_PATTERN.test(videoId)) fail(400, 'That is not a valid song id.');
    const p = ownPlaylist(params(req).id!, caller);
    // The number of rows removed is not looked at, so taking out a song that is not there also
    // gives 204 and a repeated request does no harm.
    db.prepare(`DELETE FROM playlist_tracks WHERE playlist_id = ? AND source = 'youtube' AND source_id = ?`).run(p.id, videoId);
    return reply.code(204).send();
  });

  // ---- rooms and plays

  app.post('/api/rooms', async (req, reply) => {
    const caller = me(req);
    if (!createRoomLimit.hit(caller.id)) fail(429, 'You are starting rooms too quickly. Wait a minute and try again.');
    let code = newRoomCode();
    // Draws again until the code is unused. The lookup and the insert run without an await between
    // them, so no other request in this process can take the code meanwhile.
    while (db.prepare('SELECT 1 FROM rooms WHERE code = ?').get(code)) code = newRoomCode();
    db.prepare('INSERT INTO rooms (code, creator_id, created_at) VALUES (?, ?, ?)').run(code, caller.id, clock.now());
    return reply.code(201).send({ roomId: code });
  });

  app.get('/api/rooms/:code', async (req) => {
    const caller = me(req);
    // Counted before the code is looked at, so malformed and unknown codes use up the allowance
    // too.
    if (!lookupRoomLimit.hit(caller.id)) fail(429, 'You are looking up rooms too quickly. Wait a minute and try again.');
    const code = params(req).code!;
    // A code of the wrong form skips the query and gets the same 404 as an unknown one.
    const row = ROOM_CODE_PATTERN.test(code)
      ? (db.prepare('SELECT code, created_at FROM rooms WHERE code = ?').get(code) as { code: string; created_at: number } | undefined)
      : undefined;
    if (!row) fail(404, 'This room does not exist.');
    return { roomId: row.code, createdAt: iso(row.created_at), memberCount: rooms.memberCount(row.code) };
  });

  app.post('/api/songs/played', async (req, reply) => {
    const caller = me(req);
    const b = bodyObject(req.body);
    const videoId = text(b.videoId, { max: 11, pattern: VIDEO_ID_PATTERN, message: 'That is not a valid song id.' });
    const title = text(b.title, { max: 200, trim: true, message: 'The song needs a title of up to 200 characters.' });
    const channelName = text(b.channelName ?? '', { min: 0, max: 200, trim: true, message: 'The channel name can be up to 200 characters.' });
    // The picture is ours to build, so the address sent is only checked, never stored.
    if (b.thumbnail !== undefined && b.thumbnail !== null) {
      text(b.thumbnail, { min: 0, max: 2048, message: 'The picture address is too long.' });
    }
    // Missing and null both mean the song was played outside a room and are stored as null.
    let roomId: string | null = null;
    if (b.roomId !== undefined && b.roomId !== null) {
      roomId = text(b.roomId, { max: 8, pattern: ROOM_CODE_PATTERN, message: 'That is not a valid room code.' });
    }
    // Every report adds a row with its own id; repeats of the same song are not merged.
    db.prepare('INSERT INTO plays (id, user_id, video_id, title, channel_name, room_id, played_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      newId(), caller.id, videoId, title, channelName, roomId, clock.now(),
    );
    return reply.code(201).send({});
  });

  // ---- users

  const canSeeDetails = (caller: UserRow, other: UserRow) => caller.id === other.id || areFriends(db, caller.id, other.id);

  app.get('/api/users/:userId/stats', async (req) => {
    const caller = me(req);
    const user = requireUserRow(db, params(req).userId);
    // Someone who is not a friend gets a 404 here, whereas the profile route still answers, with
    // `details` set to null.
    if (!canSeeDetails(caller, user)) fail(404, 'This person does not exist.');
    // `seq` decides between plays recorded in the same millisecond, so the newest 20 come in a
    // fixed order.
    const rows = db
      .prepare('SELECT id, video_id, title, channel_name, played_at FROM plays WHERE user_id = ? ORDER BY played_at DESC, seq DESC LIMIT 20')
      .all(user.id) as { id: string; video_id: string; title: string; channel_name: string; played_at: number }[];
    return {
      songsPlayed: songsPlayed(db, user.id),
      recentSongs: rows.map((r) => ({
        id: r.id,
        videoId: r.video_id,
        title: r.title,
        channelName: r.channel_name,
        thumbnail: thumbUrl(ctx, r.video_id),
        playedAt: iso(r.played_at),
      })),
    };
  });

  app.get('/api/users/:userId/profile', async (req) => {
    const caller = me(req);
    const user = requireUserRow(db, params(req).userId);
    const self = caller.id === user.id;
    // Only the user and their friends get this part. The playlists are cut down to public ones
    // even on one's own profile, so it lists what friends would see.
    const details = canSeeDetails(caller, user)
      ? {
          memberSince: iso(user.created_at),
          friendCount: friendCount(db, user.id),
          songsPlayed: songsPlayed(db, user.id),
          playlists: ownPlaylists(user.id)
            .filter((p) => p.visibility === 'public')
            .map((p) => playlistSummary(ctx, p)),
        }
      : null;
    return { user: userRecord(user, self), relationship: relationship(db, caller.id, user.id), details };
  });

  app.patch('/api/users/me', async (req) => {
    const caller = me(req);
    const b = bodyObject(req.body);
    // Anything that is not a string becomes null and meets the same refusal as a badly formed
    // name. Outer spaces are dropped, so " ann_1 " is taken as "ann_1".
    const username = typeof b.username === 'string' ? b.username.trim() : null;
    if (username === null || !USERNAME_PATTERN.test(username)) {
      fail(400, 'A username has 3 to 30 characters: lower-case letters, digits and underscores.');
    }
    // Compared without case, so a stored name with capitals also blocks its lower-case form. The
    // caller's own row is left out, which lets them send their present name again.
    const taken = db.prepare('SELECT id FROM users WHERE username = ? COLLATE NOCASE AND id != ?').get(username, caller.id);
    if (taken) fail(409, 'That username is taken.');
    db.prepare('UPDATE users SET username = ? WHERE id = ?').run(username, caller.id);
    return userRecord(findUser(db, caller.id)!, true);
  });

  app.get('/api/users/search', async (req) => {
    const caller = me(req);
    const q = (queryText(req.query, 'q') ?? '').trim();
    if (q.length > 50) fail(400, 'Search text is too long.');
    // Measured after trimming. One letter is answered with an empty list and no query, so a search
    // box can send each keystroke without getting errors.
    if (q.length < 2) return { users: [] };
    // "a_b" becomes "%a\_b%", which finds "xa_by" but not "acb".
    const like = `%${escapeLike(q)}%`;
    // Leaves out the caller and people whose email is not confirmed. There is no cursor here: 20
    // matches are the most a search gives.
    const rows = db
      .prepare(
        `SELECT * FROM users WHERE id != @me AND email_verified = 1
         AND (name LIKE @like ESCAPE '\\' OR username LIKE @like ESCAPE '\\')
         ORDER BY name COLLATE NOCASE, id LIMIT 20`,
      )
      .all({ me: caller.id, like }) as UserRow[];
    return { users: rows.map((u) => ({ ...userRecord(u), relationship: relationship(db, caller.id, u.id) })) };
  });

  // ---- friends

  app.get('/api/friends', async (req) => {
    const caller = me(req);
    const after = decodeCursor(queryText(req.query, 'cursor'), isNameCursor);
    // The caller can be in either column, so the CASE picks the other person. Paging goes on after
    // the last name or, for an equal name, after the last id; without the id, people sharing a
    // name at a page edge would be lost. A null name switches the position test off for the first
    // page.
    const rows = db
      .prepare(
        `SELECT u.*, f.since AS since, lower(u.name) AS sort_name FROM friendships f
         JOIN users u ON u.id = CASE WHEN f.user_a = @me THEN f.user_b ELSE f.user_a END
         WHERE (f.user_a = @me OR f.user_b = @me)
           AND (@name IS NULL OR lower(u.name) > @name OR (lower(u.name) = @name AND u.id > @id))
         ORDER BY lower(u.name), u.id LIMIT @limit`,
      )
      .all({ me: caller.id, name: after?.n ?? null, id: after?.i ?? '', limit: FRIEND_PAGE + 1 }) as (UserRow & { since: number; sort_name: string })[];
    const page = rows.slice(0, FRIEND_PAGE);
    // Undefined when the page is empty. The cursor takes `sort_name` as the database computed it,
    // because lower-casing in JavaScript can differ from SQLite's for letters outside ASCII.
    const last = page[page.length - 1];
    return {
      friends: page.map((u) => ({ user: userRecord(u), since: iso(u.since) })),
      nextCursor: rows.length > FRIEND_PAGE && last ? encodeCursor({ n: last.sort_name, i: last.id }) : null,
    };
  });

  app.get('/api/friends/requests', async (req) => {
    const caller = me(req);
    // Each statement must take the caller's id as its one parameter and name the request time
    // `requested_at`, since the user's own `created_at` is also among the columns.
    const list = (sql: string) =>
      (db.prepare(sql).all(caller.id) as (UserRow & { requested_at: number })[]).map((u) => ({
        user: userRecord(u),
        createdAt: iso(u.requested_at),
      }));
    return {
      incoming: list(
        'SELECT u.*, r.created_at AS requested_at FROM friend_requests r JOIN users u ON u.id = r.from_id WHERE r.to_id = ? ORDER BY r.created_at DESC',
      ),
      outgoing: list(
        'SELECT u.*, r.created_at AS requested_at FROM friend_requests r JOIN users u ON u.id = r.to_id WHERE r.from_id = ? ORDER BY r.created_at DESC',
      ),
    };
  });

  app.get('/api/friends/summary', async (req) => {
    const caller = me(req);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM friend_requests WHERE to_id = ?').get(caller.id) as { n: number };
    return { incoming: n };
  });

  app.get('/api/friends/relationships', async (req) => {
    const caller = me(req);
    const raw = queryText(req.query, 'ids') ?? '';
    // Refuses more than 3,250 characters before the text is split. Blanks and duplicates are
    // dropped ahead of the count below, so 60 entries naming 10 people are accepted.
    if (raw.length > 50 * 65) fail(400, 'Ask for at most 50 people at a time.');
    const ids = [...new Set(raw.split(',').map((s) => s.trim()).filter(Boolean))];
    if (ids.length > 50) fail(400, 'Ask for at most 50 people at a time.');
    const relationships: Record<string, string> = {};
    for (const id of ids) {
      // Malformed and unknown ids are simply left out of the answer, so one bad id does not spoil
      // the rest.
      if (id === caller.id) relationships[id] = 'self';
      else if (ID_PATTERN.test(id) && findUser(db, id)) relationships[id] = relationship(db, caller.id, id);
    }
    return { relationships };
  });

  app.post('/api/friends/requests', async (req) => {
    const caller = me(req);
    const b = bodyObject(req.body);
    if (typeof b.userId !== 'string' || !b.userId) fail(400, 'Say who to add.');
    if (b.userId === caller.id) fail(400, 'You cannot send a friend request to yourself.');
    const other = requireUserRow(db, b.userId);
    const now = clock.now();
    const rel = relationship(db, caller.id, other.id);
    if (rel === 'friends') return { relationship: 'friends' };
    if (rel === 'incoming') {
      // They had already asked: asking back is saying yes.
      makeFriends(db, caller.id, other.id, now);
      return { relationship: 'friends' };
    }
    // Asking again keeps the first request and its time, and the answer is the same both times.
    db.prepare('INSERT OR IGNORE INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)').run(caller.id, other.id, now);
    return { relationship: 'outgoing' };
  });

  app.post('/api/friends/requests/:userId/accept', async (req) => {
    const caller = me(req);
    const otherId = params(req).userId!;
    // Looks only for a request from the other person to the caller, so nobody can accept a request
    // they sent themselves.
    const pending = db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(otherId, caller.id);
    if (!pending) fail(404, 'There is no friend request from this person.');
    makeFriends(db, caller.id, otherId, clock.now());
    return { relationship: 'friends' };
  });

  app.delete('/api/friends/requests/:userId', async (req, reply) => {
    const caller = me(req);
    const otherId = params(req).userId!;
    // One route serves both to withdraw a request and to decline one, as it deletes in either
    // direction.
    const { changes } = db
      .prepare('DELETE FROM friend_requests WHERE (from_id = @me AND to_id = @other) OR (from_id = @other AND to_id = @me)')
      .run({ me: caller.id, other: otherId });
    if (!changes) fail(404, 'There is no friend request with this person.');
    return reply.code(204).send();
  });

  app.delete('/api/friends/:userId', async (req, reply) => {
    const caller = me(req);
    const otherId = params(req).userId!;
    // A friendship is one row with the smaller id in `user_a`. For caller "m" and friend "c" the
    // row is ("c", "m"); asked for the other way round, nothing would be deleted.
    const [a, b] = caller.id < otherId ? [caller.id, otherId] : [otherId, caller.id];
    const { changes } = db.prepare('DELETE FROM friendships WHERE user_a = ? AND user_b = ?').run(a, b);
    if (!changes) fail(404, 'You are not friends with this person.');
    return reply.code(204).send();
  });

  return app;
}
