/*
 * Drives a running service over HTTP and checks the statuses, bodies and headers it returns for
 * songs, playlists, rooms, plays, users, friends, bad input and write allowances. One service and
 * five signed-in users are set up once and shared, so a test sees what earlier ones left behind,
 * and several put back what they changed. Tests that move the clock far or fill up the data start
 * a service of their own and close it at the end. A signed-in user calls the two servers through
 * app and api, and the results carry status and body.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openServiceDatabase } from './database.ts';
import { ADA, as, BEN, call, CLEO, confirmSignUp, DEV, ELI, readOutbox, startTestService, type TestService } from './helpers.ts';

type User = Awaited<ReturnType<typeof as>>;
/**
 * Both lines are filled in by the before hook, so the body of a describe must not read them; code
 * inside tests, which runs later, can.
 */
let svc: TestService;
let ada: User, ben: User, cleo: User, dev: User, eli: User;

before(async () => {
  svc = await startTestService();
  // Promise.all keeps the order of its input, so the names on the left match the addresses on the
  // right by position. Change both lists together, or a test acts as the wrong user.
  [ada, ben, cleo, dev, eli] = await Promise.all([ADA, BEN, CLEO, DEV, ELI].map((e) => as(svc, e)));
});
after(() => svc.close());

/**
 * Builds a track body that the service accepts when the id is well formed. Tests spread it and
 * replace one field to get a body that is wrong in one place, such as durationSeconds: -1.
 */
const song = (videoId: string, title = 'A Song') => ({ source: 'youtube', sourceId: videoId, title, artist: 'Someone', durationSeconds: 200 });
/**
 * Finds one of the user's own playlists by its exact name. An unknown name gives undefined, and
 * the test then fails where it reads the id.
 */
const playlistByName = async (u: User, name: string) =>
  (await u.api('GET', '/api/playlists')).body.playlists.find((p: any) => p.name === name);

describe('song search and pictures', () => {
  test('finds catalogue songs by title or channel, case-insensitively, at most 25, as Song records', async () => {
    // The query decodes to MIDNIGHT with a space on both sides, so hits show that the text is
    // trimmed and its case ignored.
    const res = await ada.app('GET', '/api/search?q=%20MIDNIGHT%20');
    assert.equal(res.status, 200);
    // The lower bound matters as much as the limit: with no results the loop below would check
    // nothing and still pass.
    assert.ok(res.body.results.length > 0 && res.body.results.length <= 25);
    for (const s of res.body.results) {
      assert.match(s.title, /midnight/i);
      assert.equal(s.id, s.videoId);
      assert.match(s.videoId, /^[A-Za-z0-9_-]{11}$/);
      assert.match(s.duration, /^\d{1,2}:\d{2}$/);
      assert.equal(s.image, `${svc.appUrl}/thumbs/${s.videoId}.svg`);
    }
    const byChannel = await ada.app('GET', '/api/search?q=paper%20lanterns');
    // The text may stand in the title or in the channel, which is returned as artist, so both are
    // joined for the match. An empty list would satisfy this too, hence the length check after it.
    assert.ok(byChannel.body.results.every((s: any) => /paper lanterns/i.test(s.title + s.artist)));
    assert.ok(byChannel.body.results.length > 0);
    // Two spaces trim down to an empty text, which the route answers with an empty list before it
    // searches.
    assert.deepEqual((await ada.app('GET', '/api/search?q=%20%20')).body, { results: [] });
    // This decodes to three percent signs. Read as a pattern they would match any title, so an
    // empty list shows that they are escaped.
    assert.deepEqual((await ada.app('GET', '/api/search?q=%25%25%25')).body, { results: [] });
  });

  test('search needs a token and refuses long texts', async () => {
    assert.equal((await call(svc.appUrl, 'GET', '/api/search?q=midnight')).status, 401);
    // One character over the limit of 100 in the query schema, which also supplies the sentence
    // expected here.
    const long = await ada.app('GET', `/api/search?q=${'a'.repeat(101)}`);
    assert.deepEqual([long.status, long.body], [400, { error: 'Search text is too long.' }]);
  });

  test('queries are read as the app writes them: form encoding, "+" for a space, "," for a list', async () => {
    // URLSearchParams writes a space as "+" and a comma as %2C, whereas encodeURIComponent writes
    // a space as %20. The test needs both spellings.
    const query = (params: Record<string, string>) => new URLSearchParams(params).toString();
    const cases: [string, User, 'app' | 'api', string, string][] = [
      ['song search', ada, 'app', '/api/search', 'golden signals'],
      ['people search', ada, 'api', '/api/users/search', 'ben okafor'],
    ];
    for (const [name, who, origin, p, q] of cases) {
      const formEncoded = `${p}?${query({ q })}`;
      // Guards the test itself: without a "+" in the address, the two requests below would be
      // spelled alike and their equal answers would prove nothing.
      assert.match(formEncoded, /\+/, `${name} sends a "+"`);
      const plus = await who[origin]('GET', formEncoded);
      const spaced = await who[origin]('GET', `${p}?q=${encodeURIComponent(q)}`);
      assert.equal(plus.status, 200, name);
      assert.deepEqual(plus.body, spaced.body, name);
      // Song search answers with results and people search with users, so one loop serves both.
      // Requiring a hit rules out that both spellings were misread in the same way and found
      // nothing.
      assert.ok((plus.body.results ?? plus.body.users).length > 0, name);
    }
    // query turns the commas into %2C, so the server has to decode the value before it splits the
    // list. Three entries in the answer show that it does.
    const ids = [ada.id, ben.id, dev.id].join(',');
    const rel = await ada.api('GET', `/api/friends/relationships?${query({ ids })}`);
    assert.deepEqual(rel.body, { relationships: { [ada.id]: 'self', [ben.id]: 'friends', [dev.id]: 'incoming' } });
  });

  test('thumbnails and avatars are generated SVGs; unknown or malformed ids are 404', async () => {
    const { body } = await ada.app('GET', '/api/search?q=a');
    const thumb = await fetch(body.results[0].image);
    assert.equal(thumb.status, 200);
    assert.equal(thumb.headers.get('content-type'), 'image/svg+xml');
    assert.match(await thumb.text(), /^<svg/);
    // The image of a user is a path without an origin, so appUrl goes in front. When it is null,
    // the path is built from the id.
    const avatar = await fetch(`${svc.appUrl}${ada.user.image ?? `/avatars/${ada.id}.svg`}`);
    assert.equal(avatar.status, 200);
    // Four bad addresses: a well-formed user id that nobody has, an encoded climb out of the
    // folder, a video id that is too short, and a wrong extension. A well-formed video id that is
    // merely unknown is not among them, because the cover route falls back to drawing the id as
    // the title.
    for (const p of ['/avatars/AAAAAAAAAAAA.svg', '/avatars/..%2F..%2Fetc.svg', '/thumbs/short.svg', '/thumbs/abcdefghijk.png']) {
      assert.equal((await fetch(svc.appUrl + p)).status, 404, p);
    }
  });
});

describe('playlists', () => {
  test('own list: Favourites first, summaries with counts, covers and visibility', async () => {
    const { body } = await ada.api('GET', '/api/playlists');
    const names = body.playlists.map((p: any) => p.name);
    // Favourites leads, and the others are not in alphabetical order: Morning Run comes before
    // Late Night.
    assert.deepEqual(names, ['Favourites', 'Morning Run', 'Late Night']);
    const [fav, run] = body.playlists;
    // Comparing the whole set of keys makes the test fail when a summary gains a field as well as
    // when it loses one.
    assert.deepEqual(Object.keys(fav).sort(), ['covers', 'id', 'isFavourites', 'name', 'trackCount', 'visibility']);
    // Eight tracks but four covers: a summary carries a few pictures, not one for each track.
    assert.deepEqual([fav.isFavourites, fav.visibility, fav.trackCount, fav.covers.length], [true, 'private', 8, 4]);
    assert.deepEqual([run.isFavourites, run.visibility, run.trackCount], [false, 'public', 60]);
    assert.ok(run.covers.every((c: string) => c.startsWith(`${svc.appUrl}/thumbs/`)));
  });

  test('detail and pages: 50 tracks, then the rest, oldest first, opaque cursor', async () => {
    const run = await playlistByName(ada, 'Morning Run');
    const detail = await ada.api('GET', `/api/playlists/${run.id}`);
    assert.equal(detail.status, 200);
    assert.equal(detail.body.isOwner, true);
    assert.deepEqual(detail.body.owner, { id: ada.id, name: 'Ada Moreno', username: 'ada', image: `/avatars/${ada.id}.svg` });
    // Morning Run has 60 tracks, so the detail answer holds the first 50 and a cursor, and the
    // next page holds the other 10.
    assert.equal(detail.body.tracks.length, 50);
    const t = detail.body.tracks[0];
    assert.deepEqual(Object.keys(t).sort(), ['artist', 'durationSeconds', 'source', 'sourceId', 'thumbnail', 'title']);
    assert.equal(t.thumbnail, `${svc.appUrl}/thumbs/${t.sourceId}.svg`);
    assert.equal(typeof detail.body.nextCursor, 'string');

    // The cursor is opaque text, so it is encoded before it goes into the address; characters such
    // as "+" would otherwise change their meaning in a query.
    const rest = await ada.api('GET', `/api/playlists/${run.id}/tracks?cursor=${encodeURIComponent(detail.body.nextCursor)}`);
    assert.equal(rest.body.tracks.length, 10);
    assert.equal(rest.body.nextCursor, null);
    const all = [...detail.body.tracks, ...rest.body.tracks].map((x: any) => x.sourceId);
    // Sixty different ids out of 50 + 10 show that the pages neither overlap nor leave a song out.
    assert.equal(new Set(all).size, 60);

    // Ben is Ada's friend: he sees her public list, read-only.
    const asFriend = await ben.api('GET', `/api/playlists/${run.id}`);
    assert.deepEqual([asFriend.status, asFriend.body.isOwner, asFriend.body.owner.email], [200, false, undefined]);

    // A cursor the server cannot read is refused; it does not quietly fall back to the first page.
    const bad = await ada.api('GET', `/api/playlists/${run.id}/tracks?cursor=not-a-cursor`);
    assert.equal(bad.status, 400);
  });

  test('a page boundary: 50 songs are one page without a cursor; the 51st starts a page of its own', async () => {
    const list = (await eli.api('POST', '/api/playlists', { name: 'Exactly Fifty', visibility: 'private' })).body;
    // Pads the number to ten digits behind a B, which makes the eleven characters a video id
    // needs: 7 becomes B0000000007.
    const videoId = (i: number) => `B${String(i).padStart(10, '0')}`;
    // The songs are added one after another, so their age follows their number, and the one added
    // later as number 50 is sure to be the newest.
    for (let i = 0; i < 50; i++) {
      assert.equal((await eli.api('POST', `/api/playlists/${list.id}/tracks`, song(videoId(i)))).status, 200);
    }
    const one = (await eli.api('GET', `/api/playlists/${list.id}`)).body;
    // A full page with nothing behind it must say null. A server that offered a cursor whenever a
    // page is full would fail here.
    assert.deepEqual([one.tracks.length, one.trackCount, one.nextCursor], [50, 50, null]);
    const alone = (await eli.api('GET', `/api/playlists/${list.id}/tracks`)).body;
    // The tracks route without a cursor starts at the first page and has to agree with the detail
    // answer about where the list ends.
    assert.deepEqual([alone.tracks.length, alone.nextCursor], [50, null]);

    await eli.api('POST', `/api/playlists/${list.id}/tracks`, song(videoId(50)));
    const first = (await eli.api('GET', `/api/playlists/${list.id}`)).body;
    assert.deepEqual([first.tracks.length, typeof first.nextCursor], [50, 'string']);
    const second = (await eli.api('GET', `/api/playlists/${list.id}/tracks?cursor=${encodeURIComponent(first.nextCursor)}`)).body;
    // The second page holds just the 51st song, so the cursor continues after the 50th and neither
    // repeats nor skips it.
    assert.deepEqual([second.tracks.map((t: any) => t.sourceId), second.nextCursor], [[videoId(50)], null]);
    // Takes the list away again, so that this user's playlists are as they were for the tests that
    // follow.
    assert.equal((await eli.api('DELETE', `/api/playlists/${list.id}`)).status, 204);
  });

  test('who may see a playlist: owner always, friends only public ones, nobody else', async () => {
    const run = await playlistByName(ada, 'Morning Run');
    const late = await playlistByName(ada, 'Late Night');
    const fav = await playlistByName(ada, 'Favourites');
    // Each row holds a label, the caller, the playlist and the status. The last row matters
    // because an open friend request gives no access yet: dev has asked ada, and is answered like
    // a stranger.
    const cases: [string, User, string, number][] = [
      ['friend, public', cleo, run.id, 200],
      ['friend, private', ben, late.id, 404],
      ['friend, Favourites (private)', ben, fav.id, 404],
      ['stranger, public', eli, run.id, 404],
      ['pending requester, public', dev, run.id, 404],
    ];
    for (const [name, who, id, status] of cases) {
      assert.equal((await who.api('GET', `/api/playlists/${id}`)).status, status, name);
      // The tracks route is a second way to the same songs, so it has to apply the same rule as
      // the detail route.
      assert.equal((await who.api('GET', `/api/playlists/${id}/tracks`)).status, status, name);
    }
    // A private playlist answers exactly like one that does not exist.
    const hidden = await ben.api('GET', `/api/playlists/${late.id}`);
    const missing = await ben.api('GET', '/api/playlists/AAAAAAAAAAAA');
    assert.deepEqual(hidden.body, missing.body);
  });

  test('create, rename, change visibility and delete, with the name rules', async () => {
    const created = await ben.api('POST', '/api/playlists', { name: '  Chill Mix  ', visibility: 'public' });
    assert.equal(created.status, 201);
    // The server makes up the id, so it is set to undefined on both sides. The rest is compared as
    // a whole, which would catch an extra field too. The name comes back without the blanks it was
    // sent with.
    assert.deepEqual(
      { ...created.body, id: undefined },
      { id: undefined, name: 'Chill Mix', trackCount: 0, covers: [], isFavourites: false, visibility: 'public' },
    );
    const id = created.body.id;
    // Names clash regardless of case and of visibility: a private "chill mix" is refused beside
    // the public "Chill Mix".
    const dup = await ben.api('POST', '/api/playlists', { name: 'chill mix', visibility: 'private' });
    assert.deepEqual([dup.status, dup.body], [409, { error: 'You already have a playlist with that name.' }]);
    // Another user may use the same name.
    assert.equal((await cleo.api('POST', '/api/playlists', { name: 'Chill Mix', visibility: 'private' })).status, 201);

    const renamed = await ben.api('PATCH', `/api/playlists/${id}`, { name: 'Chill Mix II', visibility: 'private' });
    assert.deepEqual([renamed.body.name, renamed.body.visibility], ['Chill Mix II', 'private']);
    // Renaming checks for clashes just as creating does: ben already has a playlist called Road
    // Trip.
    assert.equal((await ben.api('PATCH', `/api/playlists/${id}`, { name: 'Road Trip' })).status, 409);
    // Changing only the case of its own name is fine.
    assert.equal((await ben.api('PATCH', `/api/playlists/${id}`, { name: 'chill mix ii' })).status, 200);
    // A name's length counts characters, not UTF-16 units: sixty emoji are a name of sixty.
    assert.equal((await ben.api('PATCH', `/api/playlists/${id}`, { name: '🎧'.repeat(60) })).status, 200);
    assert.deepEqual((await ben.api('PATCH', `/api/playlists/${id}`, { name: '🎧'.repeat(61) })).body, {
      error: 'Give the playlist a name of 1 to 60 characters.',
    });

    assert.equal((await ben.api('DELETE', `/api/playlists/${id}`)).status, 204);
    assert.equal((await ben.api('GET', `/api/playlists/${id}`)).status, 404);
    // A second delete finds nothing and answers 404, unlike removing a track, which may be
    // repeated.
    assert.equal((await ben.api('DELETE', `/api/playlists/${id}`)).status, 404);
  });

  test('a user has up to 200 playlists, Favourites among them: the 200th is made, the 201st refused', async (t) => {
    // Its own service: two hundred playlists would crowd the other tests' lists.
    const own = await startTestService();
    // Registered before the first assertion, so the service is closed even when the test fails
    // halfway.
    t.after(() => own.close());
    const user = await as(own, ELI);
    let made = 0;
    // Counts its calls and moves the clock before the 25th, 50th and so on. That keeps each minute
    // below the 30 playlist changes the service lets one user make, so the refusal at the end
    // comes from the limit of 200.
    const make = (name: string) => {
      // A minute goes by every 25, under the limit on changing playlists.
      if (++made % 25 === 0) own.clock.advance(60_000);
      return user.api('POST', '/api/playlists', { name });
    };
    const have = (await user.api('GET', '/api/playlists')).body.playlists.length;
    // Starts after the playlists the user already has, Favourites included. With 3 of them it
    // makes Mix 4 to Mix 199, which is 196 new ones and 199 in all, so the next one is the 200th.
    for (let n = have + 1; n < 200; n++) assert.equal((await make(`Mix ${n}`)).status, 201);
    assert.equal((await make('Mix 200')).status, 201, 'the 200th');
    const refused = await make('Mix 201');
    assert.deepEqual([refused.status, refused.body], [409, { error: 'You can have up to 200 playlists.' }]);
    // The list is not paged: it returns all 200 at once, and the refused one has not been added.
    assert.equal((await user.api('GET', '/api/playlists')).body.playlists.length, 200);
  });

  test('Favourites keeps its name and cannot be deleted, but its visibility can change', async () => {
    const fav = await playlistByName(cleo, 'Favourites');
    const rename = await cleo.api('PATCH', `/api/playlists/${fav.id}`, { name: 'Loved' });
    assert.deepEqual([rename.status, rename.body], [403, { error: 'The Favourites playlist keeps its name.' }]);
    const del = await cleo.api('DELETE', `/api/playlists/${fav.id}`);
    assert.deepEqual([del.status, del.body], [403, { error: 'The Favourites playlist cannot be deleted.' }]);
    const vis = await cleo.api('PATCH', `/api/playlists/${fav.id}`, { visibility: 'public' });
    // A patch with the visibility alone leaves the name as it is, so the rule about the name does
    // not stand in its way.
    assert.deepEqual([vis.status, vis.body.visibility, vis.body.name], [200, 'public', 'Favourites']);
    // Now Ada (a friend) sees it on Cleo's profile.
    const profile = await ada.api('GET', `/api/users/${cleo.id}/profile`);
    assert.ok(profile.body.details.playlists.some((p: any) => p.id === fav.id));
    // Puts the visibility back, since cleo and her playlists are shared with the other tests.
    await cleo.api('PATCH', `/api/playlists/${fav.id}`, { visibility: 'private' });
  });

  test('tracks: add (once), favourites alias, keys, containing, remove (idempotent)', async () => {
    const { body } = await dev.app('GET', '/api/search?q=a');
    const [s1, s2] = body.results;
    // Sends a fixed length of 215 seconds. The same number is expected back further down, which
    // shows that a track keeps the length given in the request.
    const add = (pid: string, s: any) =>
      dev.api('POST', `/api/playlists/${pid}/tracks`, { source: 'youtube', sourceId: s.videoId, title: s.title, artist: s.artist, durationSeconds: 215 });

    // The word favourites in the path stands for the caller's own Favourites playlist, so no id
    // has to be looked up first.
    assert.deepEqual((await add('favourites', s1)).body, { added: true });
    // Adding the same song again is not an error. The answer says added: false, and the playlist
    // keeps one entry.
    assert.deepEqual((await add('favourites', s1)).body, { added: false });
    const keys = await dev.api('GET', '/api/playlists/favourites/keys');
    assert.ok(keys.body.keys.includes(`youtube:${s1.videoId}`));
    assert.ok(keys.body.keys.every((k: string) => /^youtube:[A-Za-z0-9_-]{11}$/.test(k)));

    const workout = await playlistByName(dev, 'Workout');
    const fav = await playlistByName(dev, 'Favourites');
    await add(workout.id, s1);
    // s2 goes in after s1, and the check on the last track below depends on that order.
    await add(workout.id, s2);
    const containing = await dev.api('GET', `/api/playlists/containing/youtube/${s1.videoId}`);
    // The answer names Favourites by its real id, not by the alias it was filled through, and
    // lists it before Workout.
    assert.deepEqual(containing.body, { playlistIds: [fav.id, workout.id] });

    const page = await dev.api('GET', `/api/playlists/${workout.id}/tracks`);
    // Tracks come oldest first, so the song added last stands at the end. This holds as long as
    // Workout fits on one page of 50.
    const last = page.body.tracks.at(-1);
    assert.deepEqual(last, { source: 'youtube', sourceId: s2.videoId, title: s2.title, artist: s2.artist, durationSeconds: 215, thumbnail: s2.image });

    assert.equal((await dev.api('DELETE', `/api/playlists/favourites/tracks/youtube/${s1.videoId}`)).status, 204);
    // Removing a song that is already gone answers 204 again, so a client can repeat the request
    // after a lost answer.
    assert.equal((await dev.api('DELETE', `/api/playlists/favourites/tracks/youtube/${s1.videoId}`)).status, 204);
    assert.ok(!(await dev.api('GET', '/api/playlists/favourites/keys')).body.keys.includes(`youtube:${s1.videoId}`));

    // No duration and an empty artist are stored as null and "Unknown".
    const bare = await dev.api('POST', `/api/playlists/${workout.id}/tracks`, { source: 'youtube', sourceId: 'Zz_-0123456', title: 'Bare', artist: '', durationSeconds: null });
    assert.deepEqual(bare.body, { added: true });
    const tracks = (await dev.api('GET', `/api/playlists/${workout.id}/tracks`)).body.tracks;
    assert.deepEqual(tracks.at(-1).artist, 'Unknown');
    assert.equal(tracks.at(-1).durationSeconds, null);
  });

  test('only the owner changes a playlist: 403 to friends who can see it, 404 to others', async () => {
    const run = await playlistByName(ada, 'Morning Run');
    const late = await playlistByName(ada, 'Late Night');
    // Inside this test, before is the saved playlist and hides the imported hook of the same name.
    const before = (await ada.api('GET', `/api/playlists/${run.id}`)).body;
    // Each row holds a label, the caller, the method, the path, the body and the status. Someone
    // who may see the playlist gets 403. Someone who may not gets 404, so a refused change reveals
    // no more than a refused read does.
    const attempts: [string, User, string, string, unknown, number][] = [
      ['friend adds to public', ben, 'POST', `/api/playlists/${run.id}/tracks`, song('abcdefghijk'), 403],
      ['friend removes from public', ben, 'DELETE', `/api/playlists/${run.id}/tracks/youtube/${before.tracks[0].sourceId}`, undefined, 403],
      ['friend renames public', ben, 'PATCH', `/api/playlists/${run.id}`, { name: 'Mine now' }, 403],
      ['friend deletes public', ben, 'DELETE', `/api/playlists/${run.id}`, undefined, 403],
      ['friend adds to private', ben, 'POST', `/api/playlists/${late.id}/tracks`, song('abcdefghijk'), 404],
      ['stranger deletes public', eli, 'DELETE', `/api/playlists/${run.id}`, undefined, 404],
      ['stranger renames private', eli, 'PATCH', `/api/playlists/${late.id}`, { name: 'x' }, 404],
    ];
    for (const [name, who, method, p, body, status] of attempts) {
      const res = await who.api(method, p, body);
      assert.equal(res.status, status, name);
      if (status === 403) assert.deepEqual(res.body, { error: 'Only the owner can change this playlist.' }, name);
    }
    const afterwards = (await ada.api('GET', `/api/playlists/${run.id}`)).body;
    // Compares the whole answer with the saved one: name, visibility, count and first page. A
    // write that was refused but still took effect would show here.
    assert.deepEqual(afterwards, before);
    assert.equal((await ada.api('GET', `/api/playlists/${late.id}`)).body.name, 'Late Night');
  });
});

describe('rooms and plays', () => {
  test('create a room and look it up by code', async () => {
    const created = await ada.api('POST', '/api/rooms', {});
    assert.equal(created.status, 201);
    assert.match(created.body.roomId, /^[A-HJ-NP-Z2-9]{8}$/);
    const found = await ben.api('GET', `/api/rooms/${created.body.roomId}`);
    assert.equal(found.status, 200);
    assert.equal(found.body.roomId, created.body.roomId);
    // Creating a room does not put its creator into it, so the count starts at 0.
    assert.equal(found.body.memberCount, 0);
    assert.ok(!Number.isNaN(Date.parse(found.body.createdAt)));
    // A well-formed code without a room, the same in lower case, one with the unused digit 1, and
    // one of eleven characters. All four answer 404, so a malformed code is not treated as a bad
    // request.
    for (const code of ['ABCDEFGH', 'abcdefgh', 'ABCDEFG1', 'TOOLONGCODE']) {
      const res = await ben.api('GET', `/api/rooms/${code}`);
      assert.equal(res.status, 404, code);
      assert.equal(typeof res.body.error, 'string');
    }
  });

  test('room creation and lookups are rate-limited per user', async () => {
    // Uses eli because no earlier test creates a room as him. One creation in the same minute
    // would use up part of the ten and make this loop fail.
    for (let i = 0; i < 10; i++) assert.equal((await eli.api('POST', '/api/rooms', {})).status, 201);
    const limited = await eli.api('POST', '/api/rooms', {});
    assert.equal(limited.status, 429);
    assert.equal(typeof limited.body.error, 'string');
    assert.equal((await cleo.api('POST', '/api/rooms', {})).status, 201, 'other users are not affected');
    // These lookups find no room, yet they count: after thirty of them the next is refused.
    for (let i = 0; i < 30; i++) await eli.api('GET', '/api/rooms/ABCDEFGH');
    assert.equal((await eli.api('GET', '/api/rooms/ABCDEFGH')).status, 429);
    // Moves the service's clock instead of waiting. One minute is enough to renew the allowances
    // and short enough to leave the shared sessions alive.
    svc.clock.advance(60_000);
    assert.equal((await eli.api('POST', '/api/rooms', {})).status, 201);
  });

  test('a recorded play shows first in the stats, with our own picture address', async () => {
    // The count is taken first and compared as a difference, so the test does not depend on how
    // many plays cleo already has.
    const before = (await cleo.api('GET', `/api/users/${cleo.id}/stats`)).body;
    // The picture address points to another host on purpose, and the expected record below has the
    // service's own address instead. The room code needs only the right form: the lookup test
    // above finds no room under it.
    const rec = await cleo.api('POST', '/api/songs/played', {
      videoId: 'Qq1_-Qq1_-Q', title: 'Played Now', thumbnail: 'https://elsewhere.example/x.jpg', channelName: 'Band', roomId: 'ABCDEFGH',
    });
    assert.equal(rec.status, 201);
    const stats = (await cleo.api('GET', `/api/users/${cleo.id}/stats`)).body;
    assert.equal(stats.songsPlayed, before.songsPlayed + 1);
    const first = stats.recentSongs[0];
    // The id and the time differ from run to run, so they are replaced by the names of their types
    // and the rest is compared exactly.
    assert.deepEqual(
      { ...first, id: typeof first.id, playedAt: typeof first.playedAt },
      { id: 'string', videoId: 'Qq1_-Qq1_-Q', title: 'Played Now', channelName: 'Band', thumbnail: `${svc.appUrl}/thumbs/Qq1_-Qq1_-Q.svg`, playedAt: 'string' },
    );
    assert.ok(stats.recentSongs.length <= 20);
    const times = stats.recentSongs.map((s: any) => Date.parse(s.playedAt));
    // sort changes the array it is called on, so it works on a copy. Without the copy the list
    // would be compared with itself and pass in any order.
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
  });

  test('plays are recorded at most 30 a minute per user; the history keeps the newest 500 and the count goes on', async () => {
    // Its own service: the clock moves.
    const own = await startTestService();
    try {
      const other = await as(own, DEV);
      // Not a constant, because the loop below has to sign this user in again.
      let player = await as(own, ELI);
      // The number goes into the title, so the newest play can be recognised at the end.
      const play = (who: User, n: number) => who.api('POST', '/api/songs/played', { videoId: 'Qq1_-Qq1_-Q', title: `Play ${n}` });
      const seeded = (await player.api('GET', `/api/users/${player.id}/stats`)).body.songsPlayed;
      const statuses = [];
      for (let n = 1; n <= 31; n++) statuses.push((await play(player, n)).status);
      // Thirty accepted out of 31, with the last one refused, leaves no other place for the
      // refusal than the 31st play.
      assert.deepEqual([statuses.filter((st) => st === 201).length, statuses.at(-1)], [30, 429]);
      assert.deepEqual((await play(player, 0)).body, { error: 'You are playing songs too quickly. Wait a minute and try again.' });
      assert.equal((await play(other, 1)).status, 201, 'another user is not held');
      // Starts at 31 again because that play was refused and not counted. The loop adds 490 plays
      // to the first 30, which makes 520.
      for (let n = 31; n <= 520; n++) {
        // True at 31, 61, 91 and so on, so a new minute begins before each run of 30 and no play
        // is refused. The clock moves 17 minutes in total, longer than a token lasts. The sign-in
        // at 301 falls after ten of them, which leaves enough for the remaining seven.
        if (n % 30 === 1) own.clock.advance(60_000);
        // Access tokens last 15 minutes of that clock.
        if (n % 300 === 1) player = await as(own, ELI);
        assert.equal((await play(player, n)).status, 201);
      }
      const stats = (await player.api('GET', `/api/users/${player.id}/stats`)).body;
      // The count includes plays that are no longer kept: it grows by 520 although the table holds
      // 500 rows.
      assert.equal(stats.songsPlayed, seeded + 520);
      assert.equal(stats.recentSongs[0].title, 'Play 520');
      // The stats show 20 recent songs at most, so the number of rows kept can only be read from
      // the database itself.
      const store = await openServiceDatabase(own);
      try {
        const kept = await store.db.selectFrom('plays').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', player.id).executeTakeFirstOrThrow();
        // The type argument of countAll is a promise to the compiler; a driver may still deliver
        // the count as a string or a bigint, so it is converted before the strict comparison.
        assert.equal(Number(kept.n), 500);
      } finally {
        // The inner finally closes this connection before the outer one closes the service whose
        // database it reads.
        await store.close();
      }
    } finally {
      await own.close();
    }
  });

  test('stats are visible to self and friends only', async () => {
    assert.equal((await ben.api('GET', `/api/users/${ada.id}/stats`)).status, 200);
    // A stranger, and dev with his unanswered request, get the same 404 as a user id that does not
    // exist.
    assert.equal((await eli.api('GET', `/api/users/${ada.id}/stats`)).status, 404);
    assert.equal((await dev.api('GET', `/api/users/${ada.id}/stats`)).status, 404);
    assert.equal((await ada.api('GET', '/api/users/AAAAAAAAAAAA/stats')).status, 404);
  });
});

describe('users', () => {
  test('profiles: details for self and friends, none for others; e-mail only on the own record', async () => {
    const self = (await ada.api('GET', `/api/users/${ada.id}/profile`)).body;
    assert.equal(self.relationship, 'self');
    assert.equal(self.user.email, ADA);
    // Even the owner's view of the profile lists public playlists only: Favourites and Late Night
    // are private and missing here.
    assert.deepEqual(self.details.playlists.map((p: any) => p.name), ['Morning Run']);
    // Counts ben and cleo. The open request from dev does not count as a friendship.
    assert.equal(self.details.friendCount, 2);
    assert.ok(self.details.songsPlayed >= 24);
    assert.ok(!Number.isNaN(Date.parse(self.details.memberSince)));

    const friend = (await ben.api('GET', `/api/users/${ada.id}/profile`)).body;
    assert.deepEqual([friend.relationship, friend.user.email, friend.details.friendCount], ['friends', undefined, 2]);

    // The relationship is told from the caller's side. dev has asked ada, so he reads outgoing
    // here, while ada reads incoming for the same request below.
    const cases: [User, string][] = [[dev, 'outgoing'], [eli, 'none']];
    for (const [who, rel] of cases) {
      const res = (await who.api('GET', `/api/users/${ada.id}/profile`)).body;
      // Others still learn how they stand to this person, but details is null and the e-mail
      // address is absent.
      assert.deepEqual([res.relationship, res.details, res.user.email], [rel, null, undefined]);
    }
    assert.equal((await ada.api('GET', `/api/users/${dev.id}/profile`)).body.relationship, 'incoming');
    assert.equal((await ada.api('GET', '/api/users/AAAAAAAAAAAA/profile')).status, 404);
  });

  test('username: rules, taken case-insensitively, and the own record back', async () => {
    const ok = await eli.api('PATCH', '/api/users/me', { username: 'eli_2024' });
    assert.deepEqual(ok.body, { id: eli.id, name: 'Eli Novak', username: 'eli_2024', image: `/avatars/${eli.id}.svg`, email: ELI });
    // Too short, one character over 30, capitals with a space, a hyphen, empty, and two values
    // that are not text.
    for (const username of ['ab', 'x'.repeat(31), 'Has Caps', 'dash-ed', '', 42, null]) {
      const res = await eli.api('PATCH', '/api/users/me', { username });
      assert.equal(res.status, 400, String(username));
      assert.equal(typeof res.body.error, 'string');
    }
    // The name is well formed but belongs to another account, hence 409 and not 400.
    const taken = await eli.api('PATCH', '/api/users/me', { username: 'ada' });
    assert.deepEqual([taken.status, taken.body], [409, { error: 'That username is taken.' }]);
    assert.equal((await eli.api('PATCH', '/api/users/me', { username: 'eli_2024' })).status, 200, 'keeping one\'s own name');
  });

  test('people search: name or username, without the caller, with relationships', async () => {
    // A single letter finds nobody, although Ben and Cleo both contain an e. The two letters of
    // the next search are enough.
    const res = await ada.api('GET', '/api/users/search?q=E');
    assert.deepEqual(res.body, { users: [] });
    const found = (await ada.api('GET', '/api/users/search?q=ok')).body.users;
    assert.deepEqual(found.map((u: any) => [u.name, u.relationship]), [['Ben Okafor', 'friends']]);
    // The exact set of keys shows that a search result carries no e-mail address.
    assert.deepEqual(Object.keys(found[0]).sort(), ['id', 'image', 'name', 'relationship', 'username']);
    const byUsername = (await ben.api('GET', '/api/users/search?q=CLEO')).body.users;
    assert.deepEqual(byUsername.map((u: any) => [u.username, u.relationship]), [['cleo', 'none']]);
    assert.deepEqual((await ada.api('GET', '/api/users/search?q=ada')).body, { users: [] });
    // People search takes shorter texts than song search: 51 characters are too many here, while
    // the song query allows 100.
    assert.equal((await ada.api('GET', `/api/users/search?q=${'x'.repeat(51)}`)).status, 400);
  });

  test('search text is taken as it is: %, _ and \\ match only themselves, in people and song search', async () => {
    // Sets the name again so that this test also works without the username test. Repeating one's
    // own name is accepted.
    await eli.api('PATCH', '/api/users/me', { username: 'eli_2024' });
    const people = async (q: string) => (await ben.api('GET', `/api/users/search?q=${encodeURIComponent(q)}`)).body.users.map((u: any) => u.username);
    const songs = async (q: string) => (await ben.app('GET', `/api/search?q=${encodeURIComponent(q)}`)).body.results.length;
    // Read as patterns, each of these would find someone: "_" any one letter, "%" any run, "\\" escaping the next.
    const cases: [string, string[]][] = [
      ['i_2', ['eli_2024']],
      ['a_a', []],
      ['%o', []],
      ['_%', []],
      ['\\e', []],
    ];
    // The first case is the control: i_2 really occurs in eli_2024, so the search does work with
    // an underscore, and the empty answers are not due to such texts being refused.
    for (const [q, found] of cases) assert.deepEqual(await people(q), found, q);
    // Song search has no lower limit on length, as q=a finds songs in the tests above. Zero hits
    // for a single character therefore come from the escaping.
    for (const q of ['_', '%', '\\', 'a_', '%e']) assert.equal(await songs(q), 0, q);
  });

  test('people search leaves out an account whose address is not confirmed, until it is', async () => {
    const email = 'quentin@example.test';
    const signUp = await call(svc.appUrl, 'POST', '/api/auth/register', { body: { name: 'Quentin Marsh', email, password: 'longenough' } });
    // The account exists from here on, so the empty search that follows is due to the missing
    // confirmation alone.
    assert.equal(signUp.status, 201);
    assert.deepEqual((await ada.api('GET', '/api/users/search?q=quentin')).body, { users: [] });

    // Picks the mail by its recipient, because the outbox of the shared service may hold others.
    // The confirmation link is taken from it as a user would.
    const mail = readOutbox(svc.dataDir).find((m) => m.to === email)!;
    assert.equal((await confirmSignUp(mail.link!, 'longenough')).status, 200);
    const found = (await ada.api('GET', '/api/users/search?q=quentin')).body.users;
    assert.deepEqual(found.map((u: any) => [u.name, u.relationship]), [['Quentin Marsh', 'none']]);
  });
});

describe('friends', () => {
  test('lists, requests, summary and relationships of the demo world', async () => {
    const friends = (await ada.api('GET', '/api/friends')).body;
    assert.deepEqual(friends.friends.map((f: any) => f.user.name), ['Ben Okafor', 'Cleo Janssen']);
    assert.equal(friends.nextCursor, null);
    assert.ok(!Number.isNaN(Date.parse(friends.friends[0].since)));
    const reqs = (await ada.api('GET', '/api/friends/requests')).body;
    assert.deepEqual(reqs.incoming.map((r: any) => r.user.id), [dev.id]);
    assert.deepEqual(reqs.outgoing, []);
    // The same request as above, seen from the other side: incoming for ada, outgoing for dev.
    assert.equal((await dev.api('GET', '/api/friends/requests')).body.outgoing[0].user.id, ada.id);
    assert.deepEqual((await ada.api('GET', '/api/friends/summary')).body, { incoming: 1 });
    // The last two ids belong to nobody and are dropped from the answer without an error. eli
    // exists but has no tie to ada, so he is listed as none.
    const rel = (await ada.api('GET', `/api/friends/relationships?ids=${[ada.id, ben.id, dev.id, eli.id, 'AAAAAAAAAAAA', 'junk'].join(',')}`)).body;
    assert.deepEqual(rel, { relationships: { [ada.id]: 'self', [ben.id]: 'friends', [dev.id]: 'incoming', [eli.id]: 'none' } });
    // Unknown ids are dropped as shown above, so the refusal here comes from their number: 51 are
    // too many for one request.
    const many = Array.from({ length: 51 }, (_, i) => `id${i}`).join(',');
    assert.equal((await ada.api('GET', `/api/friends/relationships?ids=${many}`)).status, 400);
  });

  test('request, cancel, ask back (accepts), unfriend', async () => {
    assert.deepEqual((await eli.api('POST', '/api/friends/requests', { userId: cleo.id })).body, { relationship: 'outgoing' });
    assert.deepEqual((await eli.api('POST', '/api/friends/requests', { userId: cleo.id })).body, { relationship: 'outgoing' });
    // One incoming request after asking twice: the second request did not add another.
    assert.deepEqual((await cleo.api('GET', '/api/friends/summary')).body, { incoming: 1 });
    assert.equal((await eli.api('DELETE', `/api/friends/requests/${cleo.id}`)).status, 204);
    // Nothing is left to cancel, so the second attempt answers 404.
    assert.equal((await eli.api('DELETE', `/api/friends/requests/${cleo.id}`)).status, 404);
    assert.deepEqual((await cleo.api('GET', '/api/friends/summary')).body, { incoming: 0 });

    await eli.api('POST', '/api/friends/requests', { userId: cleo.id });
    // cleo asks while the request from eli is still open, and that counts as accepting it. No call
    // to accept is needed, and asking a friend again just reports friends.
    assert.deepEqual((await cleo.api('POST', '/api/friends/requests', { userId: eli.id })).body, { relationship: 'friends' });
    assert.deepEqual((await eli.api('POST', '/api/friends/requests', { userId: cleo.id })).body, { relationship: 'friends' });
    assert.equal((await eli.api('GET', `/api/users/${cleo.id}/profile`)).body.relationship, 'friends');
    assert.equal((await cleo.api('DELETE', `/api/friends/${eli.id}`)).status, 204);
    assert.equal((await cleo.api('DELETE', `/api/friends/${eli.id}`)).status, 404);
    // Ending the friendship from one side ends it for both, which also leaves the two as the demo
    // data had them.
    assert.equal((await eli.api('GET', `/api/users/${cleo.id}/profile`)).body.relationship, 'none');
  });

  test('accept and decline an incoming request', async () => {
    // eli has not asked ada, so there is nothing to accept.
    assert.equal((await ada.api('POST', `/api/friends/requests/${eli.id}/accept`, {})).status, 404);
    assert.deepEqual((await ada.api('POST', `/api/friends/requests/${dev.id}/accept`, {})).body, { relationship: 'friends' });
    assert.deepEqual((await ada.api('GET', '/api/friends/summary')).body, { incoming: 0 });
    assert.equal((await dev.api('GET', `/api/users/${ada.id}/stats`)).status, 200, 'friends now see the stats');
    assert.equal((await ada.api('DELETE', `/api/friends/${dev.id}`)).status, 204);

    // Accepting used up the earlier request, and ending the friendship did not bring it back, so
    // dev has to ask again before ada can decline.
    await dev.api('POST', '/api/friends/requests', { userId: ada.id });
    // The same call cancels one's own request and declines someone else's; in both cases the path
    // names the other person.
    assert.equal((await ada.api('DELETE', `/api/friends/requests/${dev.id}`)).status, 204, 'declining');
    assert.equal((await dev.api('GET', `/api/users/${ada.id}/profile`)).body.relationship, 'none');
    // Leaves the request from dev to ada open, as it was at the start, for the tests that follow.
    await dev.api('POST', '/api/friends/requests', { userId: ada.id });
  });

  test('refused requests: self, unknown user, bad body', async () => {
    const self = await ada.api('POST', '/api/friends/requests', { userId: ada.id });
    assert.equal(self.status, 400);
    assert.equal((await ada.api('POST', '/api/friends/requests', { userId: 'AAAAAAAAAAAA' })).status, 404);
    assert.equal((await ada.api('POST', '/api/friends/requests', { userId: 7 })).status, 400);
  });

  test('friends are paged 20 at a time by name', async (t) => {
    // Its own service: the clock moves an hour, which would end the other tests' sessions.
    const svc = await startTestService();
    t.after(() => svc.close());
    const created: string[] = [];
    // Twenty-three new friends and the two the host already has make 25, more than the 20 of one
    // page.
    for (let i = 0; i < 23; i++) {
      // Sign-ups from one address are limited to 20 an hour.
      if (i === 20) svc.clock.advance(61 * 60 * 1000);
      const email = `pal${i}@example.test`;
      // Two digits in the name make the order by name match the order by number; without them Pal
      // 10 would sort before Pal 2.
      await call(svc.appUrl, 'POST', '/api/auth/register', { body: { name: `Pal ${String(i).padStart(2, '0')}`, email, password: 'longenough' } });
    }
    // Signed in only after the clock has moved, because a token from before the jump would have
    // run out.
    const host = await as(svc, BEN);
    // Confirm them straight from the outbox.
    for (const mail of readOutbox(svc.dataDir).filter((m) => m.to.startsWith('pal'))) await confirmSignUp(mail.link!, 'longenough');
    // Signing in comes after the confirmations above. Within a round the pal has to ask before the
    // host accepts, so the calls are awaited in turn.
    for (let i = 0; i < 23; i++) {
      const pal = await as(svc, `pal${i}@example.test`, 'longenough');
      created.push(pal.id);
      await pal.api('POST', '/api/friends/requests', { userId: host.id });
      await host.api('POST', `/api/friends/requests/${pal.id}/accept`, {});
    }
    const first = (await host.api('GET', '/api/friends')).body;
    assert.equal(first.friends.length, 20);
    const second = (await host.api('GET', `/api/friends?cursor=${encodeURIComponent(first.nextCursor)}`)).body;
    assert.equal(second.nextCursor, null);
    const names = [...first.friends, ...second.friends].map((f: any) => f.user.name);
    assert.equal(names.length, 23 + 2); // plus Ada and Dev
    // Both pages are joined before the comparison, so the second must carry on the order of the
    // first. The order ignores case, and the sorting works on a copy.
    assert.deepEqual(names, [...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
  });
});

describe('bad requests change nothing', () => {
  test('wrong types, huge texts, unknown ids, forged tokens: a clear 4xx with an error sentence', async () => {
    const fav = await playlistByName(ada, 'Favourites');
    // Collects what the calls below could change: playlists, favourite songs, plays and friend
    // requests. Taken before and after, it shows whether a refused request still wrote something.
    const snapshot = async () => [
      (await ada.api('GET', '/api/playlists')).body,
      (await ada.api('GET', '/api/playlists/favourites/keys')).body,
      (await ada.api('GET', `/api/users/${ada.id}/stats`)).body,
      (await ada.api('GET', '/api/friends/requests')).body,
    ];
    const before = await snapshot();
    // Replaces the last four characters of a real token. If they happen to be AAAA already, BBBB
    // is used, so the result is sure to differ from the original.
    const forged = ada.accessToken.slice(0, -4) + (ada.accessToken.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // Each row holds a label, the method, the path, the body, the status and the exact sentence.
    // ada is signed in for all of them, so a refusal comes from the request itself and not from a
    // missing token.
    const cases: [string, string, string, unknown, number, string][] = [
      ['playlist name not text', 'POST', '/api/playlists', { name: 5, visibility: 'public' }, 400, 'Give the playlist a name of 1 to 60 characters.'],
      ['playlist name empty', 'POST', '/api/playlists', { name: '   ', visibility: 'public' }, 400, 'Give the playlist a name of 1 to 60 characters.'],
      ['playlist name too long', 'POST', '/api/playlists', { name: 'x'.repeat(61), visibility: 'public' }, 400, 'Give the playlist a name of 1 to 60 characters.'],
      ['bad visibility', 'POST', '/api/playlists', { name: 'Ok', visibility: 'friends' }, 400, 'Choose whether the playlist is public or private.'],
      ['body a list', 'POST', '/api/playlists', [1, 2], 400, 'The request body must be a JSON object.'],
      ['empty patch', 'PATCH', `/api/playlists/${fav.id}`, {}, 400, 'Change the name or the visibility.'],
      ['track from another source', 'POST', '/api/playlists/favourites/tracks', { ...song('abcdefghijk'), source: 'spotify' }, 400, 'Only YouTube songs can be added.'],
      ['track id malformed', 'POST', '/api/playlists/favourites/tracks', song('abc'), 400, 'That is not a valid song id.'],
      ['track id with slash', 'POST', '/api/playlists/favourites/tracks', song('abcdefghij/'), 400, 'That is not a valid song id.'],
      ['track title huge', 'POST', '/api/playlists/favourites/tracks', song('abcdefghijk', 'x'.repeat(5000)), 400, 'The song needs a title of up to 200 characters.'],
      ['track duration negative', 'POST', '/api/playlists/favourites/tracks', { ...song('abcdefghijk'), durationSeconds: -1 }, 400, 'The song length must be whole seconds, up to a day.'],
      ['track duration text', 'POST', '/api/playlists/favourites/tracks', { ...song('abcdefghijk'), durationSeconds: '3:00' }, 400, 'The song length must be whole seconds, up to a day.'],
      ['track into unknown playlist', 'POST', '/api/playlists/AAAAAAAAAAAA/tracks', song('abcdefghijk'), 404, 'This playlist does not exist.'],
      ['track into malformed id', 'POST', '/api/playlists/..%2F..%2F/tracks', song('abcdefghijk'), 404, 'This playlist does not exist.'],
      ['remove malformed video id', 'DELETE', '/api/playlists/favourites/tracks/youtube/bad', undefined, 400, 'That is not a valid song id.'],
      ['play without title', 'POST', '/api/songs/played', { videoId: 'abcdefghijk', channelName: 'x' }, 400, 'The song needs a title of up to 200 characters.'],
      ['play with bad room', 'POST', '/api/songs/played', { videoId: 'abcdefghijk', title: 't', channelName: 'c', roomId: 'nope' }, 400, 'That is not a valid room code.'],
      ['play huge thumbnail', 'POST', '/api/songs/played', { videoId: 'abcdefghijk', title: 't', channelName: 'c', thumbnail: 'x'.repeat(3000) }, 400, 'The picture address is too long.'],
      ['profile of unknown', 'GET', '/api/users/nobody/profile', undefined, 404, 'This person does not exist.'],
      // Wrong in two places: the answer names the first field in the order the request lists them.
      ['name missing, visibility wrong', 'POST', '/api/playlists', { visibility: 'friends' }, 400, 'Give the playlist a name of 1 to 60 characters.'],
      ['song id wrong, title missing', 'POST', '/api/songs/played', { videoId: 'bad' }, 400, 'That is not a valid song id.'],
      ['title blank, length wrong', 'POST', '/api/playlists/favourites/tracks', { ...song('abcdefghijk', '  '), durationSeconds: -1 }, 400, 'The song needs a title of up to 200 characters.'],
      ['query key given twice', 'GET', '/api/users/search?q=ab&q=cd', undefined, 400, 'Give q only once.'],
      ['page cursor given twice', 'GET', '/api/friends?cursor=a&cursor=b', undefined, 400, 'Give cursor only once.'],
      ['username not text', 'PATCH', '/api/users/me', { username: 5 }, 400, 'A username has 3 to 30 characters: lower-case letters, digits and underscores.'],
      ['friend request without anyone', 'POST', '/api/friends/requests', {}, 400, 'Say who to add.'],
      ['unknown route', 'GET', '/api/nothing-here', undefined, 404, 'Not found.'],
      ['body over the limit', 'POST', '/api/playlists', { name: 'x'.repeat(70_000), visibility: 'public' }, 413, 'The request is too large.'],
    ];
    for (const [name, method, p, body, status, sentence] of cases) {
      const res = await ada.api(method, p, body);
      assert.equal(res.status, status, name);
      // Compares the whole body, so an answer that added a field beside the sentence would fail.
      assert.deepEqual(res.body, { error: sentence }, name);
    }
    // The body is sent as raw text, because an object turned into JSON could not end in the
    // middle.
    const broken = await call(svc.apiUrl, 'POST', '/api/playlists', { token: ada.accessToken, rawBody: '{"name":' });
    assert.equal(broken.status, 400);
    assert.equal(typeof broken.body.error, 'string');

    // No token, something that is not a token, a token with a changed end, and a real one with a
    // character added.
    for (const token of [undefined, 'garbage', forged, `${ada.accessToken}x`]) {
      for (const [method, p] of [['GET', '/api/playlists'], ['POST', '/api/rooms'], ['DELETE', `/api/friends/${ben.id}`]] as const) {
        // Only POST gets a body; fetch does not allow one on a GET request.
        const res = await call(svc.apiUrl, method, p, { token, body: method === 'POST' ? {} : undefined });
        // The answer is the same for all four, so it does not tell what was wrong with the token.
        // The failure message shows just the first eight characters of it.
        assert.deepEqual([res.status, res.body], [401, { error: 'Sign in again.' }], `${method} ${p} with ${token?.slice(0, 8)}`);
      }
    }
    // Runs after all the refused requests together, so one comparison covers the whole table and
    // the broken body.
    assert.deepEqual(await snapshot(), before);
  });
});

describe('HTTP surface', () => {
  test('CORS allows only the configured origins, on both servers', async () => {
    for (const base of [svc.appUrl, svc.apiUrl]) {
      // This is the question a browser asks before a PATCH that carries a token. Browsers send no
      // token with it, so it has to be answered without one.
      const allowed = await fetch(`${base}/api/playlists`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization,content-type' },
      });
      assert.equal(allowed.status, 204);
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(allowed.headers.get('access-control-allow-methods')!, /PATCH/);
      assert.match(allowed.headers.get('access-control-allow-headers')!, /Authorization/);
      const other = await fetch(`${base}/api/playlists`, { method: 'OPTIONS', headers: { origin: 'https://evil.example' } });
      // The missing header is what makes a browser keep the answer from a foreign page, so the
      // test looks for its absence and not for an error status.
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    }
    // An actual request this time, from the service's own origin, which is allowed as well.
    const app = await fetch(`${svc.appUrl}/api/search?q=a`, { headers: { origin: svc.appUrl, authorization: `Bearer ${ada.accessToken}` } });
    assert.equal(app.headers.get('access-control-allow-origin'), svc.appUrl);
    assert.equal(app.headers.get('x-content-type-options'), 'nosniff');
  });

  test('an address the router cannot read gets the service\'s own sentence, headers and log line', async () => {
    // An escape sequence cut short, one that is not hexadecimal, and a path segment of 201
    // characters.
    const cases: [string, string, number, string][] = [
      [svc.apiUrl, '/api/playlists/%E0%A4%A', 400, 'That address is not valid.'],
      [svc.appUrl, '/avatars/%zz', 400, 'That address is not valid.'],
      [svc.apiUrl, `/api/playlists/${'p'.repeat(201)}`, 414, 'That address is too long.'],
    ];
    for (const [base, p, status, error] of cases) {
      // Sends an origin so that the CORS header can be checked: even these early refusals must
      // carry it, or a browser app could not read the sentence.
      const res = await call(base, 'GET', p, { token: ada.accessToken, headers: { origin: 'http://localhost:8081' } });
      assert.deepEqual([res.status, res.body], [status, { error }], p);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', p);
      assert.equal(res.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'", p);
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081', p);
      const name = base === svc.apiUrl ? 'api' : 'app';
      // The log line holds the address as it was sent, undecoded, followed by the status.
      assert.ok(svc.logs.some((l) => l.startsWith(`[${name}] GET ${p} ${status} `)), `${p} is logged`);
    }
  });

  test('request logs carry no tokens or passwords', async () => {
    // Covers the log lines the shared service has gathered so far, so the later this test runs,
    // the more requests it checks.
    const joined = svc.logs.join('\n');
    for (const u of [ada, ben, cleo, dev, eli]) {
      assert.ok(!joined.includes(u.accessToken) && !joined.includes(u.refreshToken));
    }
    assert.ok(!joined.includes('corvanta-demo'));
    // Shows that requests were logged at all; the checks above would also pass on an empty log.
    assert.ok(svc.logs.some((l) => l.startsWith('[api] GET /api/playlists')));
  });
});

describe('how fast one user may write', () => {
  test('each kind of write has its allowance a minute per user, counted before the body is read; others and the next minute are not held', async (t) => {
    // Its own service: the clock moves a minute.
    const own = await startTestService();
    t.after(() => own.close());
    // writer uses up the allowances, and other shows that they are counted for each user
    // separately.
    const [writer, other] = await Promise.all([as(own, ELI), as(own, DEV)]);
    const list = (await writer.api('POST', '/api/playlists', { name: 'Fast', visibility: 'private' })).body;
    // The W at the front lets the count at the end tell these songs from those already in
    // Favourites.
    const videoId = (i: number) => `W${String(i).padStart(10, '0')}`;
    // One entry for each allowance: count is how many writes the writer has left this minute,
    // write sends number i, and sentence is the refusal expected after that.
    const kinds: { name: string; count: number; write: (u: User, i: number) => Promise<{ status: number; body: any }>; sentence: string }[] = [
      {
        name: 'adding songs',
        count: 120,
        // A new song id for each i, so the writes add different songs and the number kept can be
        // compared with the allowance.
        write: (u, i) => u.api('POST', '/api/playlists/favourites/tracks', song(videoId(i))),
        sentence: 'You are adding and removing songs too quickly. Wait a minute and try again.',
      },
      {
        name: 'changing playlists',
        // The playlist made above was the first.
        count: 29,
        // Switches the visibility back and forth so that each patch changes something. The list
        // belongs to writer, so the other user patches his own Favourites instead.
        write: (u, i) => u.api('PATCH', `/api/playlists/${u === writer ? list.id : 'favourites'}`, { visibility: i % 2 ? 'public' : 'private' }),
        sentence: 'You are changing playlists too quickly. Wait a minute and try again.',
      },
      {
        name: 'friend requests',
        count: 30,
        // ADA_ID is declared below, which works because this function is called only after that
        // line has run. writer has no open request to cancel, and these calls count all the same.
        write: (u) => u.api('DELETE', `/api/friends/requests/${ADA_ID}`),
        sentence: 'You are changing friends too quickly. Wait a minute and try again.',
      },
      {
        name: 'the username',
        count: 10,
        // The two prefixes keep the users apart, so neither runs into a name the other has taken.
        write: (u, i) => u.api('PATCH', '/api/users/me', { username: `${u === writer ? 'quick' : 'other'}_${i}` }),
        sentence: 'You are changing your profile too quickly. Wait a minute and try again.',
      },
    ];
    const ADA_ID = (await as(own, ADA)).id;
    for (const kind of kinds) {
      // Asks only that the write is not refused as too fast; some of these writes find nothing to
      // change, which is no concern here.
      for (let i = 0; i < kind.count; i++) assert.notEqual((await kind.write(writer, i)).status, 429, `${kind.name}: write ${i + 1}`);
      // Numbers start at 0, so the loop has sent 0 to 119 for the songs, and number 120 is the
      // 121st write.
      const refused = await kind.write(writer, kind.count);
      assert.deepEqual([refused.status, refused.body], [429, { error: kind.sentence }], kind.name);
      assert.notEqual((await kind.write(other, 0)).status, 429, `${kind.name}: another user writes on`);
    }
    // Nothing past the allowance was written: the 121st song is not in Favourites.
    const keys = (await writer.api('GET', '/api/playlists/favourites/keys')).body.keys as string[];
    assert.equal(keys.filter((key) => key.startsWith('youtube:W')).length, 120);
    own.clock.advance(60_000);
    // One step of the clock renews all the allowances together. count + 1 is a number not used
    // before, so the song and the username are new.
    for (const kind of kinds) assert.notEqual((await kind.write(writer, kind.count + 1)).status, 429, `${kind.name}: the next minute`);
  });
});
