// Malformed and hostile input against every endpoint and room event: wrong types, huge
// payloads, unknown and other people's ids, expired, revoked and forged tokens, too many
// requests. Each case must get a clear refusal (a 4xx with an error body, an "error" event,
// or a refused or closed connection), the database must be exactly as it was, and the
// service must still answer afterwards.
import { Buffer } from 'node:buffer';
import { createHash, createHmac, randomBytes } from 'node:crypto';

import { io } from 'socket.io-client';

import { echoRoundTrip, startPlainServer } from './support/plain.mjs';
import { writeReport } from './support/report.mjs';
import { median, ratio, round } from './support/stats.mjs';
import { badInputVerdict, floodVerdict, httpCaseVerdict, socketCaseVerdict } from './support/verdicts.mjs';
import { addUsers, createRoom, dbFile, login, openDatabase, startServiceInProcess } from './support/service.mjs';

/**
 * Every name here must be a real table with a rowid, because contentHash puts it straight into its
 * SELECT and sorts by rowid; a wrong name makes the bench throw. A table left out of the list is
 * not checked at all, so a new table in the service's schema belongs here too. The order of the
 * names feeds the digest but need only stay the same within one run.
 */
const TABLES = [
  'users',
  'signups',
  'sessions',
  'songs',
  'playlists',
  'playlist_tracks',
  'plays',
  'play_counts',
  'friend_requests',
  'friendships',
  'rooms',
  'chat_messages',
  'meta',
  'schema_step',
  'room_processes',
  'room_links',
  'room_members',
  'rate_windows',
];

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * 80 * 1024 is 81,920 characters, sent as a playlist name and as a login password. Both cases
 * expect 413, while a 2000-character password expects 400, so this text has to stay larger than
 * the request size the two servers accept.
 */
const HUGE = 'x'.repeat(80 * 1024);
const MINUTE = 60_000;

/**
 * Reduces the content of all listed tables to one SHA-256, so two calls can be compared as
 * strings. It opens its own read-only connection each time and therefore sees what has been
 * committed to the file, not what the service still holds in memory. An added, removed or edited
 * row changes the digest.
 */
function contentHash(dataDir) {
  const db = openDatabase(dbFile(dataDir), { readonly: true });
  const hash = createHash('sha256');
  for (const table of TABLES) {
    // The table name goes in before its rows, so the same row under another table gives another
    // digest, and an empty table still contributes its heading.
    hash.update(`#${table}\n`);
    // Sorting by rowid makes the order repeatable; without it, equal content could hash
    // differently. JSON.stringify includes the column names, and the line break marks where one
    // row ends.
    for (const row of db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()) hash.update(JSON.stringify(row) + '\n');
  }
  db.close();
  return hash.digest('hex');
}

/**
 * Reads one dot-separated part of a token as JSON. It checks no signature, which is all
 * forgedTokens needs to copy and alter the claims of a token it was just given.
 */
function decodePart(part) {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

/**
 * The characters stand in order of their 6-bit value, which is what lets looseLast work on the
 * index. A 32-byte signature has 256 bits, but its 43 characters carry 258, so the last two bits
 * are spare. XOR with 1 flips the lowest of them: A (0) becomes B (1) and B becomes A.
 */
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The last character of a 32-byte signature with one of the two bits that decoders ignore flipped: the same bytes, another text. */
const looseLast = (c) => BASE64URL[BASE64URL.indexOf(c) ^ 1];

/** Tokens that must not open anything. */
function forgedTokens(valid, otherUserId) {
  // The signature is dropped here and fetched again with split where a forged token keeps it. The
  // token must have the three parts of a signed JWT, or the decoding below throws.
  const [header, body] = valid.split('.');
  const claims = decodePart(body);
  const reclaim = (c) => Buffer.from(JSON.stringify(c)).toString('base64url');
  // Signs as HS256 does: HMAC-SHA256 over the header and body joined by a dot. With a random key
  // the result has the right shape and length, and just the key is wrong.
  const signedWith = (key, h, b) => `${h}.${b}.${createHmac('sha256', key).update(`${h}.${b}`).digest('base64url')}`;
  const noneHeader = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
  // The labels become part of the case names in httpCases and runSocketCases, so a new entry here
  // is tried on the REST endpoints, on song search and on the room connection without further
  // changes. Expiry is counted in seconds, so the pushed-out token adds 365 * 24 * 3600 =
  // 31,536,000.
  return {
    'garbage token': 'not-a-token',
    'another user in a kept signature': `${header}.${reclaim({ ...claims, sub: otherUserId })}.${valid.split('.')[2]}`,
    'expiry pushed out in a kept signature': `${header}.${reclaim({ ...claims, exp: claims.exp + 365 * 24 * 3600 })}.${valid.split('.')[2]}`,
    'signed with a guessed key': signedWith(randomBytes(32), header, body),
    'alg none, no signature': `${noneHeader}.${body}.`,
    'huge token': `${header}.${'A'.repeat(4000)}.${valid.split('.')[2]}`,
    'signature with "=" padding': `${valid}=`,
    'signature with other trailing bits': `${valid.slice(0, -1)}${looseLast(valid.at(-1))}`,
  };
}

// ---- HTTP

async function request(base, { method = 'GET', path, token, body, raw, contentType, headers = {} }) {
  // A copy, so the headers added below do not leak into the caller's object.
  const h = { ...headers };
  // Testing for undefined, not for a falsy value, means the "no token" case sends no Authorization
  // header, while any string is sent as it stands.
  if (token !== undefined) h.Authorization = `Bearer ${token}`;
  let payload;
  // raw wins over body and goes out untouched, which is how broken JSON and form data reach the
  // service; body is always turned into valid JSON. With neither, no payload and no Content-Type
  // are sent, as GET requires, since fetch refuses a GET with a body.
  if (raw !== undefined) {
    payload = raw;
    h['Content-Type'] = contentType ?? 'application/json';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    h['Content-Type'] = 'application/json';
  }
  const response = await fetch(`${base}${path}`, { method, headers: h, body: payload });
  // A response body can be read just once, so it is taken as text first and parsed from that. This
  // keeps HTML pages available to clearHttpError, and an unparsable body leaves json at null
  // instead of throwing.
  const text = await response.text();
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: judged below by its status and type
  }
  return { status: response.status, json, text, type: response.headers.get('content-type') ?? '' };
}

function httpCases(s) {
  const { a, b, expired, revoked, forged, bPrivate, bPublic, aFavourites, aRoom, expiredRefresh } = s;
  const api = 'api';
  const web = 'web';
  const unknownId = 'Zz9Zz9Zz9Zz9';
  const cases = [];
  const add = (server, name, req, status) => cases.push({ server, name, req, status });

  // Every REST endpoint without a usable token.
  const authed = [
    ['GET', '/api/playlists'],
    ['POST', '/api/playlists'],
    ['PATCH', `/api/playlists/${aFavourites}`],
    ['DELETE', `/api/playlists/${aFavourites}`],
    ['GET', '/api/playlists/favourites/keys'],
    ['GET', '/api/playlists/containing/youtube/aaaaaaaaaaa'],
    ['GET', `/api/playlists/${aFavourites}`],
    ['GET', `/api/playlists/${aFavourites}/tracks`],
    ['POST', `/api/playlists/${aFavourites}/tracks`],
    ['DELETE', `/api/playlists/${aFavourites}/tracks/youtube/aaaaaaaaaaa`],
    ['POST', '/api/rooms'],
    ['GET', `/api/rooms/${aRoom}`],
    ['POST', '/api/songs/played'],
    ['GET', `/api/users/${a.id}/stats`],
    ['GET', `/api/users/${a.id}/profile`],
    ['PATCH', '/api/users/me'],
    ['GET', '/api/users/search?q=bench'],
    ['GET', '/api/friends'],
    ['GET', '/api/friends/requests'],
    ['GET', '/api/friends/summary'],
    ['GET', `/api/friends/relationships?ids=${b.id}`],
    ['POST', '/api/friends/requests'],
    ['POST', `/api/friends/requests/${b.id}/accept`],
    ['DELETE', `/api/friends/requests/${b.id}`],
    ['DELETE', `/api/friends/${b.id}`],
  ];
  const badTokens = { 'no token': undefined, 'expired token': expired, 'revoked session token': revoked, ...forged };
  for (const [method, path] of authed) {
    for (const [label, token] of Object.entries(badTokens)) {
      const body = method === 'GET' || method === 'DELETE' ? undefined : { name: 'x', userId: b.id, videoId: 'aaaaaaaaaaa', title: 't', source: 'youtube', sourceId: 'aaaaaaaaaaa', username: 'bench_x' };
      add(api, `${method} ${path.split('?')[0]} with ${label}`, { method, path, token, body }, 401);
    }
  }
  // Song search lives on the web application and needs a session too.
  for (const [label, token] of Object.entries(badTokens)) add(web, `GET /api/search with ${label}`, { path: '/api/search?q=a', token }, 401);

  const t = a.accessToken;
  // Playlists: wrong types, bounds, other people's and unknown ids.
  add(api, 'create playlist: name is a number', { method: 'POST', path: '/api/playlists', token: t, body: { name: 42 } }, 400);
  add(api, 'create playlist: empty name', { method: 'POST', path: '/api/playlists', token: t, body: { name: '   ' } }, 400);
  add(api, 'create playlist: name of 61 characters', { method: 'POST', path: '/api/playlists', token: t, body: { name: 'n'.repeat(61) } }, 400);
  add(api, 'create playlist: unknown visibility', { method: 'POST', path: '/api/playlists', token: t, body: { name: 'ok', visibility: 'secret' } }, 400);
  add(api, 'create playlist: body is an array', { method: 'POST', path: '/api/playlists', token: t, body: [{ name: 'ok' }] }, 400);
  add(api, 'create playlist: body is not JSON', { method: 'POST', path: '/api/playlists', token: t, raw: '{"name": "ok"' }, 400);
  add(api, 'create playlist: body is text/plain', { method: 'POST', path: '/api/playlists', token: t, raw: 'name=ok', contentType: 'text/plain' }, 400);
  add(api, 'create playlist: 80 KB body', { method: 'POST', path: '/api/playlists', token: t, body: { name: HUGE } }, 413);
  add(api, 'create playlist: the name Favourites is taken', { method: 'POST', path: '/api/playlists', token: t, body: { name: 'favourites' } }, 409);
  add(api, "rename another user's private playlist", { method: 'PATCH', path: `/api/playlists/${bPrivate}`, token: t, body: { name: 'mine now' } }, 404);
  add(api, "rename another user's public playlist (not friends)", { method: 'PATCH', path: `/api/playlists/${bPublic}`, token: t, body: { name: 'mine now' } }, 404);
  add(api, 'rename an unknown playlist', { method: 'PATCH', path: `/api/playlists/${unknownId}`, token: t, body: { name: 'x' } }, 404);
  add(api, 'rename Favourites', { method: 'PATCH', path: `/api/playlists/${aFavourites}`, token: t, body: { name: 'Other' } }, 403);
  add(api, 'update playlist: nothing to change', { method: 'PATCH', path: `/api/playlists/${aFavourites}`, token: t, body: {} }, 400);
  add(api, 'update playlist: visibility is a boolean', { method: 'PATCH', path: `/api/playlists/${aFavourites}`, token: t, body: { visibility: true } }, 400);
  add(api, "delete another user's playlist", { method: 'DELETE', path: `/api/playlists/${bPrivate}`, token: t }, 404);
  add(api, 'delete Favourites', { method: 'DELETE', path: `/api/playlists/${aFavourites}`, token: t }, 403);
  add(api, 'delete an unknown playlist', { method: 'DELETE', path: `/api/playlists/${unknownId}`, token: t }, 404);
  add(api, 'delete a playlist by an SQL-looking id', { method: 'DELETE', path: `/api/playlists/${encodeURIComponent("1' OR '1'='1")}`, token: t }, 404);
  add(api, "read another user's private playlist", { path: `/api/playlists/${bPrivate}`, token: t }, 404);
  add(api, "read another user's private tracks", { path: `/api/playlists/${bPrivate}/tracks`, token: t }, 404);
  add(api, 'read a playlist by a 300-character id', { path: `/api/playlists/${'a'.repeat(300)}`, token: t }, 414);
  add(api, 'tracks: forged page cursor', { path: `/api/playlists/${aFavourites}/tracks?cursor=not-a-cursor`, token: t }, 400);
  add(api, 'tracks: cursor given twice', { path: `/api/playlists/${aFavourites}/tracks?cursor=a&cursor=b`, token: t }, 400);
  add(api, 'containing: bad video id', { path: '/api/playlists/containing/youtube/short', token: t }, 400);
  const track = { source: 'youtube', sourceId: 'aaaaaaaaaaa', title: 'Song', artist: 'Artist' };
  add(api, 'add track: unknown source', { method: 'POST', path: `/api/playlists/${aFavourites}/tracks`, token: t, body: { ...track, source: 'spotify' } }, 400);
  add(api, 'add track: bad video id', { method: 'POST', path: `/api/playlists/${aFavourites}/tracks`, token: t, body: { ...track, sourceId: '../../etc' } }, 400);
  add(api, 'add track: title is an object', { method: 'POST', path: `/api/playlists/${aFavourites}/tracks`, token: t, body: { ...track, title: { $gt: '' } } }, 400);
  add(api, 'add track: title of 201 characters', { method: 'POST', path: `/api/playlists/${aFavourites}/tracks`, token: t, body: { ...track, title: 't'.repeat(201) } }, 400);
  add(api, 'add track: negative length', { method: 'POST', path: `/api/playlists/${aFavourites}/tracks`, token: t, body: { ...track, durationSeconds: -1 } }, 400);
  add(api, 'add track: length as text', { method: 'POST', path: `/api/playlists/${aFavourites}/tracks`, token: t, body: { ...track, durationSeconds: '200' } }, 400);
  add(api, 'add track: length over a day', { method: 'POST', path: `/api/playlists/${aFavourites}/tracks`, token: t, body: { ...track, durationSeconds: 1e9 } }, 400);
  add(api, "add track to another user's playlist", { method: 'POST', path: `/api/playlists/${bPrivate}/tracks`, token: t, body: track }, 404);
  add(api, 'remove track: bad video id', { method: 'DELETE', path: `/api/playlists/${aFavourites}/tracks/youtube/x`, token: t }, 400);
  add(api, "remove track from another user's playlist", { method: 'DELETE', path: `/api/playlists/${bPrivate}/tracks/youtube/aaaaaaaaaaa`, token: t }, 404);
  // Rooms and plays.
  add(api, 'look up a room by a bad code', { path: '/api/rooms/abc', token: t }, 404);
  add(api, 'look up an unknown room', { path: '/api/rooms/ZZZZZZZZ', token: t }, 404);
  add(api, 'record a play: bad video id', { method: 'POST', path: '/api/songs/played', token: t, body: { videoId: 'x', title: 'Song' } }, 400);
  add(api, 'record a play: title missing', { method: 'POST', path: '/api/songs/played', token: t, body: { videoId: 'aaaaaaaaaaa' } }, 400);
  add(api, 'record a play: bad room code', { method: 'POST', path: '/api/songs/played', token: t, body: { videoId: 'aaaaaaaaaaa', title: 'Song', roomId: 'lower123' } }, 400);
  add(api, 'record a play: picture address too long', { method: 'POST', path: '/api/songs/played', token: t, body: { videoId: 'aaaaaaaaaaa', title: 'Song', thumbnail: 'h'.repeat(3000) } }, 400);
  add(api, 'record a play: channel is a number', { method: 'POST', path: '/api/songs/played', token: t, body: { videoId: 'aaaaaaaaaaa', title: 'Song', channelName: 7 } }, 400);
  // Users and friends.
  add(api, 'stats of a stranger', { path: `/api/users/${b.id}/stats`, token: t }, 404);
  add(api, 'stats of an unknown user', { path: `/api/users/${unknownId}/stats`, token: t }, 404);
  add(api, 'profile of an unknown user', { path: `/api/users/${unknownId}/profile`, token: t }, 404);
  add(api, 'username with capitals and spaces', { method: 'PATCH', path: '/api/users/me', token: t, body: { username: 'Bad Name' } }, 400);
  add(api, 'username is a number', { method: 'PATCH', path: '/api/users/me', token: t, body: { username: 12345 } }, 400);
  add(api, 'username already taken', { method: 'PATCH', path: '/api/users/me', token: t, body: { username: 'ben' } }, 409);
  add(api, 'search text of 51 characters', { path: `/api/users/search?q=${'q'.repeat(51)}`, token: t }, 400);
  add(api, 'search text given twice', { path: '/api/users/search?q=ab&q=cd', token: t }, 400);
  add(api, 'friends: forged page cursor', { path: '/api/friends?cursor=eyJ4IjoxfQ', token: t }, 400);
  add(api, 'relationships of 51 people', { path: `/api/friends/relationships?ids=${Array.from({ length: 51 }, (_, i) => `id${i}`).join(',')}`, token: t }, 400);
  add(api, 'friend request to oneself', { method: 'POST', path: '/api/friends/requests', token: t, body: { userId: a.id } }, 400);
  add(api, 'friend request to an unknown user', { method: 'POST', path: '/api/friends/requests', token: t, body: { userId: unknownId } }, 404);
  add(api, 'friend request: user id is a list', { method: 'POST', path: '/api/friends/requests', token: t, body: { userId: [b.id] } }, 400);
  add(api, 'accept a request nobody sent', { method: 'POST', path: `/api/friends/requests/${b.id}/accept`, token: t }, 404);
  add(api, 'withdraw a request that does not exist', { method: 'DELETE', path: `/api/friends/requests/${b.id}`, token: t }, 404);
  add(api, 'unfriend a stranger', { method: 'DELETE', path: `/api/friends/${b.id}`, token: t }, 404);
  add(api, 'unknown route', { path: '/api/admin/users', token: t }, 404);
  add(api, 'unknown method', { method: 'PUT', path: '/api/playlists', token: t, body: { name: 'x' } }, 404);
  // Sign-in, sign-up and the web application's own pages.
  add(web, 'login: fields missing', { method: 'POST', path: '/api/mobile/auth/login', body: {} }, 400);
  add(web, 'login: password is a number', { method: 'POST', path: '/api/mobile/auth/login', body: { email: a.email, password: 123456789 } }, 400);
  add(web, 'login: password of 2000 characters', { method: 'POST', path: '/api/mobile/auth/login', body: { email: a.email, password: 'p'.repeat(2000) } }, 400);
  add(web, 'login: body is not JSON', { method: 'POST', path: '/api/mobile/auth/login', raw: 'email=a&password=b', contentType: 'application/x-www-form-urlencoded' }, 415);
  add(web, 'login: 80 KB body', { method: 'POST', path: '/api/mobile/auth/login', body: { email: a.email, password: HUGE } }, 413);
  add(web, 'login: unknown address', { method: 'POST', path: '/api/mobile/auth/login', body: { email: 'nobody@bench.corvanta.local', password: 'whatever-1' } }, 401);
  add(web, 'login: device name of 101 characters', { method: 'POST', path: '/api/mobile/auth/login', body: { email: a.email, password: 'x', deviceName: 'd'.repeat(101) } }, 400);
  add(web, 'Google: no ID token', { method: 'POST', path: '/api/mobile/auth/google', body: {} }, 400);
  add(web, 'Google: forged ID token', { method: 'POST', path: '/api/mobile/auth/google', body: { idToken: 'eyJhbGciOiJub25lIn0.e30.' } }, 401);
  add(web, 'refresh: expired session', { method: 'POST', path: '/api/mobile/auth/refresh', body: { refreshToken: expiredRefresh } }, 401);
  add(web, 'refresh: forged refresh token', { method: 'POST', path: '/api/mobile/auth/refresh', body: { refreshToken: randomBytes(32).toString('base64url') } }, 401);
  add(web, 'refresh: access token used as refresh token', { method: 'POST', path: '/api/mobile/auth/refresh', body: { refreshToken: t } }, 401);
  add(web, 'refresh: token is a number', { method: 'POST', path: '/api/mobile/auth/refresh', body: { refreshToken: 1 } }, 400);
  add(web, 'logout: no token', { method: 'POST', path: '/api/mobile/auth/logout', body: {} }, 400);
  add(web, 'sign-up: fields are numbers', { method: 'POST', path: '/api/auth/register', body: { name: 1, email: 2, password: 3 } }, 400);
  add(web, 'sign-up: bad e-mail address', { method: 'POST', path: '/api/auth/register', body: { name: 'X', email: 'not-an-address', password: 'long-enough-1' } }, 400);
  add(web, 'sign-up: short password', { method: 'POST', path: '/api/auth/register', body: { name: 'X', email: 'x@bench.corvanta.local', password: 'short' } }, 400);
  add(web, 'sign-up: name of 81 characters', { method: 'POST', path: '/api/auth/register', body: { name: 'n'.repeat(81), email: 'x@bench.corvanta.local', password: 'long-enough-1' } }, 400);
  add(web, 'sign-up: password of 201 characters', { method: 'POST', path: '/api/auth/register', body: { name: 'X', email: 'x@bench.corvanta.local', password: 'p'.repeat(201) } }, 400);
  add(web, 'sign-up: name with a line break', { method: 'POST', path: '/api/auth/register', body: { name: 'X\nY', email: 'x@bench.corvanta.local', password: 'long-enough-1' } }, 400);
  add(web, 'sign-up: name with a direction override', { method: 'POST', path: '/api/auth/register', body: { name: 'X\u202EY', email: 'x@bench.corvanta.local', password: 'long-enough-1' } }, 400);
  for (const [label, mark] of [['a line separator', '\u2028'], ['a paragraph separator', '\u2029'], ['an annotation mark', '\uFFF9']]) {
    add(web, `sign-up: name with ${label}`, { method: 'POST', path: '/api/auth/register', body: { name: `X${mark}Y`, email: 'x@bench.corvanta.local', password: 'long-enough-1' } }, 400);
  }
  add(web, 'sign-up: name of zero-width characters only', { method: 'POST', path: '/api/auth/register', body: { name: '\u200B\u200D\uFEFF', email: 'x@bench.corvanta.local', password: 'long-enough-1' } }, 400);
  add(web, 'confirm: form with a forged link', { method: 'POST', path: '/api/auth/verify', raw: `token=${randomBytes(32).toString('base64url')}&password=whatever`, contentType: 'application/x-www-form-urlencoded' }, 400);
  add(web, 'confirm: form without a password', { method: 'POST', path: '/api/auth/verify', raw: 'token=abc', contentType: 'application/x-www-form-urlencoded' }, 400);
  add(web, 'malformed address', { path: '/avatars/%E0%A4%A' }, 400);
  add(api, 'malformed address', { path: '/api/playlists/%zz', token: t }, 400);
  add(web, 'confirm: forged link', { path: `/api/auth/verify?token=${randomBytes(32).toString('base64url')}` }, 400);
  add(web, 'confirm: token of 300 characters', { path: `/api/auth/verify?token=${'t'.repeat(300)}` }, 400);
  add(web, 'resend confirmation: address is an object', { method: 'POST', path: '/api/auth/resend-verification', body: { email: { a: 1 } } }, 400);
  add(web, 'search: text of 101 characters', { path: `/api/search?q=${'s'.repeat(101)}`, token: t }, 400);
  add(web, 'picture of a bad video id', { path: '/thumbs/..%2F..%2Fetc%2Fpasswd.svg' }, 404);
  add(web, 'avatar of an unknown user', { path: `/avatars/${unknownId}.svg` }, 404);
  add(web, 'player length of an unknown song', { path: '/api/player/video/zzzzzzzzzzz' }, 404);
  add(web, 'path outside the app', { path: '/../../etc/passwd' }, 404);
  return cases;
}

/** Too many requests: each endpoint's limit must turn into a 429 with a sentence. */
async function floodHttp(urls, s) {
  const lookups = [];
  for (let i = 0; i < 35; i += 1) lookups.push(await request(urls.api, { path: '/api/rooms/ZZZZZZZZ', token: s.b.accessToken }));
  const logins = [];
  for (let i = 0; i < 8; i += 1) {
    logins.push(await request(urls.web, { method: 'POST', path: '/api/mobile/auth/login', body: { email: s.b.email, password: `wrong-${i}` } }));
  }
  // Writes past a user's allowance; each one is refused anyway (taken, unknown, not theirs), so nothing changes.
  const burst = async (n, req) => {
    const answers = [];
    for (let i = 0; i < n; i += 1) answers.push(await request(urls.api, { ...req, token: s.b.accessToken }));
    return answers;
  };
  const songs = await burst(125, { method: 'POST', path: `/api/playlists/${s.aFavourites}/tracks`, body: { source: 'youtube', sourceId: 'aaaaaaaaaaa', title: 'Song', artist: 'Artist' } });
  const friends = await burst(32, { method: 'DELETE', path: `/api/friends/requests/${s.a.id}` });
  const names = await burst(12, { method: 'PATCH', path: '/api/users/me', body: { username: 'ben' } });
  return [
    floodVerdict('35 room look-ups in a minute (limit 30)', lookups, 30),
    floodVerdict('8 wrong passwords for one address (limit 5)', logins, 5),
    floodVerdict("125 songs added to another user's playlist in a minute (limit 120)", songs, 120),
    floodVerdict('32 friend requests withdrawn that do not exist, in a minute (limit 30)', friends, 30),
    floodVerdict('12 taken usernames asked for in a minute (limit 10)', names, 10),
  ];
}

// ---- room events

function connectSocket(wsUrl, auth, extraHeaders) {
  // forceNew gives each call its own connection; otherwise socket.io-client could share one
  // between sockets to the same address, and the test of live links would count wrongly. With
  // reconnection off, a refusal stays final instead of being retried in the background.
  const socket = io(wsUrl, { transports: ['websocket'], forceNew: true, reconnection: false, auth, extraHeaders });
  // Resolves in both cases and never rejects, because a refusal is a normal result here. Exactly
  // one of socket and refused is null; callers use socket?.close() for that reason.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket, refused: null }));
    socket.once('connect_error', (err) => {
      socket.close();
      resolve({ socket: null, refused: err.message });
    });
  });
}

/** Sends one event and waits for the answer: an "error" event, a disconnection, or silence. */
function answerTo(socket, event, payload, waitMs = 300) {
  return new Promise((resolve) => {
    // Whichever comes first settles the answer and takes all listeners off, so one connection can
    // be used for many cases without old listeners piling up. timer is declared further down,
    // which works because done cannot run before the listeners and the timer are set.
    const done = (answer) => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.off('disconnect', onDisconnect);
      socket.off('roomJoined', onJoined);
      resolve(answer);
    };
    const onError = (e) => done({ kind: 'error', code: e?.code, message: e?.message });
    const onDisconnect = (reason) => done({ kind: 'closed', reason });
    const onJoined = () => done({ kind: 'joined' });
    // Silence is an answer of its own and counts as unclear. waitMs has to be longer than the
    // service needs: an error arriving after it would be taken for the answer to the next event on
    // the same socket.
    const timer = setTimeout(() => done({ kind: 'silence' }), waitMs);
    socket.on('error', onError);
    socket.on('disconnect', onDisconnect);
    socket.on('roomJoined', onJoined);
    // Sent last, once all the listeners are in place.
    socket.emit(event, payload);
  });
}

function socketCases(s) {
  const own = s.aRoom;
  const foreign = s.bRoom;
  const song = { videoId: s.song.video_id, title: s.song.title, channelName: s.song.channel };
  const cases = [];
  const add = (name, event, payload, expect, joinFirst = null) => cases.push({ name, event, payload, expect, joinFirst });
  const queueEvents = ['addToQueue', 'removeFromQueue', 'moveInQueue', 'voteToSkip', 'songFinished'];
  for (const event of ['joinRoom', 'playSong', 'togglePlayback', 'seek', 'sendMessage', 'leaveRoom', ...queueEvents]) {
    add(`${event}: payload is text`, event, 'ABCDEFGH', 'BAD_REQUEST');
    add(`${event}: payload is a number`, event, 42, 'BAD_REQUEST');
    add(`${event}: payload is null`, event, null, 'BAD_REQUEST');
    add(`${event}: payload is a list`, event, [{ roomId: own }], 'BAD_REQUEST');
  }
  add('joinRoom: room code is a number', 'joinRoom', { roomId: 12345678 }, 'BAD_REQUEST');
  add('joinRoom: lower-case code', 'joinRoom', { roomId: own.toLowerCase() }, 'ROOM_NOT_FOUND');
  add('joinRoom: unknown room', 'joinRoom', { roomId: 'ZZZZZZZZ' }, 'ROOM_NOT_FOUND');
  add('joinRoom: code with SQL', 'joinRoom', { roomId: "' OR 1=1 --" }, 'ROOM_NOT_FOUND');
  add('playSong in a room not joined', 'playSong', { roomId: foreign, song }, 'NOT_IN_ROOM');
  add('togglePlayback in a room not joined', 'togglePlayback', { roomId: foreign, isPlaying: false, positionSeconds: 1 }, 'NOT_IN_ROOM');
  add('seek in a room not joined', 'seek', { roomId: foreign, positionSeconds: 1 }, 'NOT_IN_ROOM');
  add('sendMessage in a room not joined', 'sendMessage', { roomId: foreign, message: 'hi' }, 'NOT_IN_ROOM');
  add('sendMessage: bad room code', 'sendMessage', { roomId: 'nope', message: 'hi' }, 'BAD_REQUEST');
  add('togglePlayback with nothing playing', 'togglePlayback', { roomId: own, isPlaying: true, positionSeconds: 0 }, 'NOTHING_PLAYING', own);
  add('seek with nothing playing', 'seek', { roomId: own, positionSeconds: 10 }, 'NOTHING_PLAYING', own);
  add('playSong: no song', 'playSong', { roomId: own }, 'BAD_REQUEST', own);
  add('playSong: bad video id', 'playSong', { roomId: own, song: { ...song, videoId: '<script>' } }, 'BAD_REQUEST', own);
  add('playSong: title missing', 'playSong', { roomId: own, song: { videoId: song.videoId } }, 'BAD_REQUEST', own);
  add('playSong: title of 201 characters', 'playSong', { roomId: own, song: { ...song, title: 't'.repeat(201) } }, 'BAD_REQUEST', own);
  add('playSong: channel is a number', 'playSong', { roomId: own, song: { ...song, channelName: 5 } }, 'BAD_REQUEST', own);
  add('togglePlayback: isPlaying is text', 'togglePlayback', { roomId: own, isPlaying: 'yes', positionSeconds: 1 }, 'BAD_REQUEST', own);
  add('togglePlayback: negative position', 'togglePlayback', { roomId: own, isPlaying: true, positionSeconds: -5 }, 'BAD_REQUEST', own);
  add('togglePlayback: position is null', 'togglePlayback', { roomId: own, isPlaying: true, positionSeconds: null }, 'BAD_REQUEST', own);
  add('seek: position past a day', 'seek', { roomId: own, positionSeconds: 1e9 }, 'BAD_REQUEST', own);
  add('seek: position is text', 'seek', { roomId: own, positionSeconds: '10' }, 'BAD_REQUEST', own);
  add('sendMessage: empty', 'sendMessage', { roomId: own, message: '   ' }, 'BAD_REQUEST', own);
  add('sendMessage: 501 characters', 'sendMessage', { roomId: own, message: 'm'.repeat(501) }, 'BAD_REQUEST', own);
  add('sendMessage: message is an object', 'sendMessage', { roomId: own, message: { text: 'hi' } }, 'BAD_REQUEST', own);
  add('sendMessage: 20 KB payload', 'sendMessage', { roomId: own, message: 'm'.repeat(20 * 1024) }, 'closed', own);
  add('playSong: unknown source', 'playSong', { roomId: own, song, source: 'radio' }, 'BAD_REQUEST', own);
  add('addToQueue in a room not joined', 'addToQueue', { roomId: foreign, song }, 'NOT_IN_ROOM');
  add('removeFromQueue in a room not joined', 'removeFromQueue', { roomId: foreign, entryId: 'AAAAAAAAAAAA' }, 'NOT_IN_ROOM');
  add('voteToSkip in a room not joined', 'voteToSkip', { roomId: foreign, videoId: song.videoId, skip: true }, 'NOT_IN_ROOM');
  add('songFinished in a room not joined', 'songFinished', { roomId: foreign, videoId: song.videoId, version: 1 }, 'NOT_IN_ROOM');
  add('addToQueue: bad video id', 'addToQueue', { roomId: own, song: { ...song, videoId: "'; DROP TABLE rooms; --" } }, 'BAD_REQUEST', own);
  add('addToQueue: title of 201 characters', 'addToQueue', { roomId: own, song: { ...song, title: 't'.repeat(201) } }, 'BAD_REQUEST', own);
  add('addToQueue: no song', 'addToQueue', { roomId: own }, 'BAD_REQUEST', own);
  add('removeFromQueue: entry id with SQL', 'removeFromQueue', { roomId: own, entryId: "' OR 1=1 --" }, 'BAD_REQUEST', own);
  add('removeFromQueue: entry id is a number', 'removeFromQueue', { roomId: own, entryId: 123456789012 }, 'BAD_REQUEST', own);
  add('moveInQueue: direction sideways', 'moveInQueue', { roomId: own, entryId: 'AAAAAAAAAAAA', direction: 'sideways' }, 'BAD_REQUEST', own);
  add('moveInQueue: no entry id', 'moveInQueue', { roomId: own, direction: 'up' }, 'BAD_REQUEST', own);
  add('voteToSkip: skip is text', 'voteToSkip', { roomId: own, videoId: song.videoId, skip: 'yes' }, 'BAD_REQUEST', own);
  add('voteToSkip: bad video id', 'voteToSkip', { roomId: own, videoId: '../etc', skip: true }, 'BAD_REQUEST', own);
  add('songFinished: negative version', 'songFinished', { roomId: own, videoId: song.videoId, version: -1 }, 'BAD_REQUEST', own);
  add('songFinished: version is a fraction', 'songFinished', { roomId: own, videoId: song.videoId, version: 1.5 }, 'BAD_REQUEST', own);
  add('songFinished: outcome of 41 characters', 'songFinished', { roomId: own, videoId: song.videoId, version: 1, outcome: 'o'.repeat(41) }, 'BAD_REQUEST', own);
  return cases;
}

async function runSocketCases(wsUrl, s) {
  const results = [];
  // Connections that must be refused.
  const refusals = {
    'connect with no token': [{}, undefined],
    'connect with the token as a number': [{ token: 12345 }, undefined],
    'connect with an expired token': [{ token: s.expired }, undefined],
    'connect with a revoked session token': [{ token: s.revoked }, undefined],
    ...Object.fromEntries(Object.entries(s.forged).map(([k, v]) => [`connect with ${k}`, [{ token: v }, undefined]])),
    'connect from a foreign web page': [{ token: s.a.accessToken }, { Origin: 'http://evil.example' }],
  };
  for (const [name, [auth, headers]] of Object.entries(refusals)) {
    const { socket, refused } = await connectSocket(wsUrl, auth, headers);
    socket?.close();
    results.push({ name, expect: 'refused', got: refused ? `refused: ${refused}` : 'connected', clear: !!refused, asExpected: !!refused });
  }

  let conn = (await connectSocket(wsUrl, { token: s.a.accessToken })).socket;
  let joined = null;
  for (const c of socketCases(s)) {
    if (!conn.connected) {
      conn = (await connectSocket(wsUrl, { token: s.a.accessToken })).socket;
      joined = null;
    }
    if (c.joinFirst && joined !== c.joinFirst) {
      await answerTo(conn, 'joinRoom', { roomId: c.joinFirst });
      joined = c.joinFirst;
    }
    const answer = await answerTo(conn, c.event, c.payload);
    results.push({ name: c.name, expect: c.expect, got: answer.kind === 'error' ? answer.code : answer.kind, ...socketCaseVerdict(c.expect, answer) });
    // Stay well under the per-connection event limit, so each answer is about the case itself.
    await sleep(60);
  }
  conn.close();

  // Too many events: a burst of 40 on one connection (the limit counts per user).
  const flooder = (await connectSocket(wsUrl, { token: s.a.accessToken })).socket;
  await sleep(1100);
  const codes = [];
  flooder.on('error', (e) => codes.push(e?.code));
  for (let i = 0; i < 40; i += 1) flooder.emit('sendMessage', { roomId: s.bRoom, message: 'flood' });
  await sleep(500);
  flooder.close();
  const limited = codes.filter((c) => c === 'RATE_LIMITED').length;
  results.push({
    name: '40 events at once on one connection (limit 20 a second)',
    expect: '20 x RATE_LIMITED',
    got: `${limited} x RATE_LIMITED, ${codes.length - limited} x other errors`,
    clear: codes.length === 40,
    asExpected: limited === 20,
  });

  // One user holds at most five live links; the sixth is refused and says why.
  const five = [];
  for (let i = 0; i < 5; i += 1) five.push((await connectSocket(wsUrl, { token: s.b.accessToken })).socket);
  const sixth = await connectSocket(wsUrl, { token: s.b.accessToken });
  sixth.socket?.close();
  results.push({
    name: 'a sixth live link of one user',
    expect: 'refused: TOO_MANY_LINKS',
    got: sixth.refused ? `refused: ${sixth.refused}` : 'connected',
    clear: !!sixth.refused,
    asExpected: sixth.refused === 'TOO_MANY_LINKS' && five.every(Boolean),
  });
  for (const socket of five) socket?.close();

  // A room of ten takes no eleventh.
  const full = [];
  for (const member of s.crowd) {
    const { socket } = await connectSocket(wsUrl, { token: member.accessToken });
    full.push({ socket, answer: await answerTo(socket, 'joinRoom', { roomId: s.crowdRoom }) });
  }
  const last = full[full.length - 1].answer;
  results.push({
    name: 'the eleventh member joins a full room',
    expect: 'ROOM_FULL',
    got: last.kind === 'error' ? last.code : last.kind,
    clear: last.kind === 'error',
    asExpected: last.kind === 'error' && last.code === 'ROOM_FULL' && full.slice(0, -1).every((f) => f.answer.kind === 'joined'),
  });
  for (const f of full) f.socket.close();

  // Guessing codes by joining: they count as room look-ups, and past those no code is answered, not even a real room's.
  const guesser = (await connectSocket(wsUrl, { token: s.guesser.accessToken })).socket;
  const answers = [];
  for (let i = 0; i < 35; i += 1) {
    answers.push(await answerTo(guesser, 'joinRoom', { roomId: `ZZZZ${String(2222 + i).replace(/[01]/g, '9')}` }, 200));
    // Under the events' limit of 20 a second.
    await sleep(60);
  }
  const realRoom = await answerTo(guesser, 'joinRoom', { roomId: s.aRoom });
  guesser.close();
  const joinCodes = answers.map((a) => a.code);
  const notFound = joinCodes.filter((c) => c === 'ROOM_NOT_FOUND').length;
  const limitedJoins = joinCodes.filter((c) => c === 'RATE_LIMITED').length;
  results.push({
    name: '35 joins of unknown codes in a minute, then a real room (room look-ups: 30 a minute)',
    expect: '30 x ROOM_NOT_FOUND, 5 x RATE_LIMITED, then RATE_LIMITED',
    got: `${notFound} x ROOM_NOT_FOUND, ${limitedJoins} x RATE_LIMITED, then ${realRoom.kind === 'error' ? realRoom.code : realRoom.kind}`,
    clear: [...answers, realRoom].every((a) => socketCaseVerdict('RATE_LIMITED', a).clear),
    asExpected: notFound === 30 && limitedJoins === 5 && realRoom.kind === 'error' && realRoom.code === 'RATE_LIMITED',
  });
  return results;
}

/** Sign-up takes as long for an address that has an account as for a new one: it tells nothing. After the hash, since it writes. */
async function signUpTimings(webUrl, takenEmail) {
  // Both kinds of address must be answered with 201, since a different status would already give
  // away which one has an account. Anything else throws and ends the bench, because the times
  // would then compare different work.
  const time = async (email) => {
    const t0 = performance.now();
    const r = await request(webUrl, { method: 'POST', path: '/api/auth/register', body: { name: 'Timing', email, password: 'long-enough-1' } });
    if (r.status !== 201) throw new Error(`sign-up for timing answered ${r.status}`);
    return performance.now() - t0;
  };
  const taken = [];
  const fresh = [];
  // Taken and new addresses alternate, so a slow moment of the machine falls on both sides alike.
  // The index makes each new address unique; a repeated one might no longer count as new.
  for (let i = 0; i < 5; i += 1) {
    taken.push(await time(takenEmail));
    fresh.push(await time(`timing-${i}@bench.corvanta.local`));
  }
  return { taken: median(taken), fresh: median(fresh) };
}

async function stillAnswers(urls, wsUrl, s) {
  // The event flood spent this user's events of its second (the limit counts per user, over all links).
  await sleep(1100);
  // Tries three ways in: the access token from before all the cases, a new login, and a new room
  // connection with the token from that login.
  const playlists = await request(urls.api, { path: '/api/playlists', token: s.a.accessToken });
  const fresh = await login(urls.web, s.a.email);
  const { socket } = await connectSocket(wsUrl, { token: fresh.accessToken });
  const joined = socket ? await answerTo(socket, 'joinRoom', { roomId: s.aRoom }) : { kind: 'refused' };
  socket?.close();
  return playlists.status === 200 && joined.kind === 'joined';
}

async function main() {
  // The bench moves this clock to mint tokens and sessions that have since run out.
  let shiftMs = 0;
  const clock = { now: () => Date.now() + shiftMs };
  const plain = await startPlainServer();
  const service = await startServiceInProcess('bad-input', clock);
  const urls = { api: service.apiUrl, web: service.appUrl };
  try {
    const echo = await echoRoundTrip(plain.url, 100);
    const users = await addUsers(service, 14, 'hostile');
    const [ua, ub, ug, ...crowdUsers] = users;
    const a = { ...ua, ...(await login(urls.web, ua.email)) };
    const b = { ...ub, ...(await login(urls.web, ub.email)) };

    shiftMs = -20 * MINUTE;
    const expired = (await login(urls.web, ua.email)).accessToken;
    shiftMs = -61 * 24 * 60 * MINUTE;
    const expiredRefresh = (await login(urls.web, ua.email)).refreshToken;
    shiftMs = 0;
    const toRevoke = await login(urls.web, ua.email);
    await request(urls.web, { method: 'POST', path: '/api/mobile/auth/logout', body: { refreshToken: toRevoke.refreshToken } });

    const make = async (token, name, visibility) =>
      (await request(urls.api, { method: 'POST', path: '/api/playlists', token, body: { name, visibility } })).json.id;
    const bPrivate = await make(b.accessToken, 'Private mix', 'private');
    const bPublic = await make(b.accessToken, 'Public mix', 'public');
    const aFavourites = (await request(urls.api, { path: '/api/playlists', token: a.accessToken })).json.playlists[0].id;
    const aRoom = await createRoom(urls.api, a.accessToken);
    const bRoom = await createRoom(urls.api, b.accessToken);
    const crowd = [];
    for (const u of crowdUsers) crowd.push(await login(urls.web, u.email));
    const crowdRoom = await createRoom(urls.api, crowd[0].accessToken);

    const db = openDatabase(dbFile(service.dataDir), { readonly: true });
    const song = db.prepare('SELECT video_id, title, channel FROM songs ORDER BY video_id LIMIT 1').get();
    db.close();
    const guesser = await login(urls.web, ug.email);
    const s = { a, b, guesser, expired, expiredRefresh, revoked: toRevoke.accessToken, forged: forgedTokens(a.accessToken, b.id), bPrivate, bPublic, aFavourites, aRoom, bRoom, crowd, crowdRoom, song };

    const before = contentHash(service.dataDir);
    const started = performance.now();

    const httpResults = [];
    const httpTimes = [];
    for (const c of httpCases(s)) {
      const t0 = performance.now();
      const r = await request(urls[c.server], c.req);
      httpTimes.push(performance.now() - t0);
      httpResults.push({ name: c.name, expect: c.status, got: r.status, ...httpCaseVerdict(c.status, r) });
    }
    const floods = await floodHttp(urls, s);
    const socketResults = await runSocketCases(service.wsUrl, s);
    const seconds = (performance.now() - started) / 1000;

    // Room changes are written behind the events (within 100 ms): one let through must be on disk before the hash.
    await sleep(250);
    const after = contentHash(service.dataDir);
    const answers = await stillAnswers(urls, service.wsUrl, s);
    const signUpTimes = await signUpTimings(urls.web, s.a.email);
    // The check itself must see a change: one ordinary write has to move the hash.
    await request(urls.api, { method: 'POST', path: '/api/playlists', token: s.a.accessToken, body: { name: 'Proof of change' } });
    const hashSeesWrites = contentHash(service.dataDir) !== after;

    const all = [...httpResults, ...socketResults];
    const verdict = badInputVerdict({ results: all, floods, databaseUnchanged: before === after, hashSeesWrites, stillAnswers: answers });
    const { unclear, unexpected } = verdict;
    const clear = all.filter((r) => r.clear).length;
    const asExpected = all.filter((r) => r.asExpected).length;
    const floodCount = floods.reduce((n, f) => n + f.sent, 0);
    const floodClear = floods.reduce((n, f) => n + f.clear, 0);
    const flood429 = floods.reduce((n, f) => n + f.refused429, 0);
    const flood429Expected = floods.reduce((n, f) => n + f.expected429, 0);
    const serverErrors = verdict.serverErrors.length;
    const p50 = median(httpTimes);

    writeReport('bad-input', {
      title: 'Bad input: malformed and hostile requests and room events',
      rows: [
        { measure: 'HTTP cases', value: httpResults.length, target: '' },
        { measure: 'room-server cases (connections and events)', value: socketResults.length, target: '' },
        { measure: 'cases with a clear error', value: `${clear} / ${all.length}`, target: 'all' },
        { measure: 'cases answered with the expected status or code', value: `${asExpected} / ${all.length}`, target: 'all' },
        { measure: 'answers with status 5xx', value: serverErrors, target: '0' },
        { measure: 'rate-limit requests refused with 429', value: `${flood429} / ${flood429Expected} over the limit`, target: 'all over the limit' },
        { measure: 'rate-limit requests with a clear error', value: `${floodClear} / ${floodCount}`, target: 'all' },
        { measure: 'database content unchanged', value: before === after ? 'yes' : 'NO', target: 'yes' },
        { measure: 'the hash moves after one ordinary write (self-check)', value: hashSeesWrites ? 'yes' : 'NO', target: 'yes' },
        { measure: 'service still answers (REST, login, room join)', value: answers ? 'yes' : 'NO', target: 'yes' },
        {
          measure: 'sign-up time p50: address with an account / new address (ms)',
          value: `${round(signUpTimes.taken, 1)} / ${round(signUpTimes.fresh, 1)}`,
          ratio: ratio(signUpTimes.taken, signUpTimes.fresh),
          target: 'about 1x',
        },
        { measure: 'refusal time p50 (ms)', value: round(p50, 2), baseline: `echo RTT p50 ${round(echo.p50, 2)} ms`, ratio: ratio(p50, echo.p50), target: 'report' },
      ],
      notes: [
        `Database checked by a SHA-256 over every row of ${TABLES.length} tables before and after (${before === after ? 'equal' : 'different'}).`,
        `Tokens tried: none, expired, revoked, and forged (${Object.keys(s.forged).join('; ')}); room events also from a foreign web page Origin.`,
        `The whole run took ${round(seconds, 1)} s.`,
        unclear.length ? `Without a clear error: ${unclear.map((r) => `${r.name} (got ${r.got})`).join('; ')}.` : 'Every case got a clear error.',
        unexpected.length ? `Clear, but not the expected answer: ${unexpected.map((r) => `${r.name} (expected ${r.expect}, got ${r.got})`).join('; ')}.` : 'Every case got the expected answer.',
        verdict.passed ? 'Verdict: every check held.' : `Verdict: NOT met: ${verdict.failures.join('; ')}.`,
      ],
      details: { http: httpResults, floods, socket: socketResults, before, after },
    });
    return verdict.passed;
  } finally {
    await service.stop();
    await plain.stop();
  }
}

// A run whose checks did not all hold fails, so that no figure it wrote is taken for a pass.
main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
