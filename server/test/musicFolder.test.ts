/*
 * Runs real services over temporary music folders and checks what a signed-in user sees of them:
 * search results, pictures, lengths and song ids that outlast moves, retagging and restarts. The
 * tests change files on disk and then poll search until the service has caught up, because a
 * change shows only some time after it is made. Helpers register each folder and service for
 * removal as they make them, and one hook at the end undoes them in reverse. Within a describe
 * block that has a `before`, the tests share one service and folder, so each must leave in place
 * what later ones look for.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openServiceDatabase, onPostgres } from './database.ts';
import { as, ADA, BEN, call, startTestService, type TestService } from './helpers.ts';
import { editedName, musicFixtures, musicFolder, OTHER_MP3, TAGGED, UNTAGGED } from './musicFixtures.ts';

type User = Awaited<ReturnType<typeof as>>;
type Song = { id: string; videoId: string; title: string; artist: string; duration: string; image: string };

/**
 * In milliseconds. Waits in the tests depend on these: the half-written file below is left for 400
 * ms, longer than settleMs and quietMs together (230 ms).
 */
const FAST = { settleMs: 150, quietMs: 80, absentPollMs: 200 };
const cleanup: (() => Promise<void> | void)[] = [];
after(async () => {
  // Last in, first out: a service is closed before its data folder and the music folder it follows
  // are deleted.
  for (const c of cleanup.reverse()) await c();
});

/** A service following the folder; given a former one, on its data (folder and database). */
async function serviceWith(folder: string, former?: TestService): Promise<TestService> {
  // The former service's databaseUrl is null on SQLite, which becomes undefined here; there the
  // data folder alone carries the data over.
  const svc = await startTestService({ musicDir: folder, musicTimings: FAST, ...(former ? { dataDir: former.dataDir, databaseUrl: former.databaseUrl ?? undefined } : {}) });
  // Registered only for the first service on a data folder. Its removal then comes after the close
  // of every later service that takes the folder over, since clean-up runs backwards.
  if (!former) cleanup.push(() => fs.rmSync(svc.dataDir, { recursive: true, force: true }));
  cleanup.push(() => svc.close());
  return svc;
}

function tempFolder(files: Record<string, string>) {
  return musicFolder(files).then((dir) => {
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  });
}

async function search(user: User, q: string): Promise<Song[]> {
  const res = await user.app('GET', `/api/search?q=${encodeURIComponent(q)}`);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.results;
}

/** Polls until `check` returns something other than undefined, or fails after the time given. */
async function eventually<T>(what: string, check: () => Promise<T | undefined>, ms = 8000): Promise<T> {
  // The deadline is looked at only after a check, so `check` runs at least once however short the
  // time. An error thrown by it counts as "not yet" and is kept for the timeout message; a result
  // of false, null or 0 counts as found, as only undefined means try again.
  const until = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The one result with this title, once search finds it. */
const found = (user: User, title: string) => eventually(`"${title}" in search`, async () => (await search(user, title)).find((s) => s.title === title));
/**
 * Compares whole titles, as a search for "Velvet Hours" also returns "Edited Velvet Hours". It
 * gives true for gone, because undefined would keep `eventually` polling.
 */
const gone = (user: User, title: string) =>
  eventually(`"${title}" gone from search`, async () => ((await search(user, title)).some((s) => s.title === title) ? undefined : true));

describe('a music folder', () => {
  let svc: TestService;
  let ada: User;
  let folder: string;

  before(async () => {
    // notes.txt and old.wma hold the bytes of a playable MP3, so only their names set them apart
    // from a song.
    const files: Record<string, string> = { 'untagged/Night Market Demo.mp3': UNTAGGED, 'notes.txt': UNTAGGED, 'old.wma': UNTAGGED };
    // The MP3 lies at the top of the folder and the other five formats two levels down.
    for (const [ext, f] of Object.entries(TAGGED)) files[`${ext === 'mp3' ? '' : 'more/deeper/'}${f.file}`] = f.file;
    folder = await tempFolder(files);
    svc = await serviceWith(folder);
    ada = await as(svc, ADA);
  });

  test('every format is found with its tags, from sub-folders too', async () => {
    for (const [ext, f] of Object.entries(TAGGED)) {
      const song = await found(ada, f.title);
      assert.equal(song.artist, f.artist, ext);
      // Works for the fixtures because they last 1 to 3 seconds, a single digit: 3 gives '0:03'.
      assert.equal(song.duration, `0:0${f.seconds}`, ext);
      // Ids have the shape of a YouTube video id, 11 characters of this alphabet, and serve as
      // `videoId` as well.
      assert.match(song.id, /^[A-Za-z0-9_-]{11}$/, ext);
      assert.equal(song.videoId, song.id, ext);
    }
  });

  test('a file without tags goes by its file name', async () => {
    const song = await found(ada, 'Night Market Demo');
    assert.equal(song.artist, '');
    assert.equal(song.duration, '0:02');
  });

  test('files the players cannot take are skipped, each with one log line', async () => {
    await found(ada, TAGGED.mp3!.title);
    // Finding one song does not mean the whole folder has been read. Waiting for idle lets the log
    // fill up before its lines are counted.
    await svc.music.library!.idle();
    for (const name of ['notes.txt', 'old.wma']) {
      const lines = svc.logs.filter((l) => l.includes(`skipped ${name}`));
      assert.equal(lines.length, 1, `${name}: ${lines.join(' | ')}`);
    }
    assert.equal((await search(ada, 'notes')).length, 0);
  });

  test('search finds songs by title, artist and album, best matches first, demo songs not among them', async () => {
    assert.deepEqual((await search(ada, 'nadia frost')).map((s) => s.title), [TAGGED.ogg!.title]);
    // Both songs of the album "Tidal Tests"; words may come in any order.
    assert.deepEqual((await search(ada, 'tests tidal')).map((s) => s.title).sort(), [TAGGED.mp3!.title, TAGGED.ogg!.title].sort());
    // A title that starts with the text comes before one that merely holds it, and before an artist's.
    const radio = (await search(ada, 'radio')).map((s) => s.title);
    // Neither title nor artist holds "radio"; both songs match through their album, "Radio Tests".
    // Sorting leaves their order out of the comparison.
    assert.deepEqual(radio.sort(), [TAGGED.opus!.title, TAGGED.wav!.title].sort());
    const low = await search(ada, 'low');
    assert.equal(low[0]!.title, 'Low Signal');
    // "Midnight" titles are in the demo catalogue, not in the folder.
    assert.deepEqual(await search(ada, 'midnight'), []);
    // Case and accents do not matter; LIKE's wildcards are plain text.
    assert.equal((await search(ada, 'ÁMBER fiélds'))[0]?.title, 'Amber Fields');
    // Taken as a wildcard, '%' would match every song; as plain text it matches none.
    assert.deepEqual(await search(ada, '%'), []);
  });

  test('search needs a signed-in caller', async () => {
    const res = await call(svc.appUrl, 'GET', '/api/search?q=amber');
    assert.equal(res.status, 401);
  });

  test('the embedded picture is the song\'s image, and its cover everywhere else', async () => {
    const song = await found(ada, TAGGED.mp3!.title);
    assert.match(song.image, new RegExp(`^${svc.appUrl}/music/pictures/${song.id}\\?v=`));
    const picture = await fetch(song.image);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    const png = Buffer.from(await picture.arrayBuffer());
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", hence bytes 1 to 3.
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    // Sending the ETag back asks whether the picture has changed; 304 answers that it has not,
    // without sending it again.
    const again = await fetch(song.image, { headers: { 'if-none-match': picture.headers.get('etag')! } });
    assert.equal(again.status, 304);
    // Playlists and rooms name covers by id: that address leads to the picture.
    const cover = await fetch(`${svc.appUrl}/thumbs/${song.id}.svg`, { redirect: 'manual' });
    assert.equal(cover.status, 302);
    // Seen only because of `redirect: 'manual'`: fetch would otherwise follow the redirect and
    // report the picture's own answer.
    assert.equal(cover.headers.get('location'), song.image);

    // Without a picture: a generated cover drawn from the song's own title.
    const plain = await found(ada, TAGGED.flac!.title);
    // Only the MP3 fixture carries a picture, so the FLAC's image is the cover address itself, not
    // a redirect to a picture.
    assert.equal(plain.image, `${svc.appUrl}/thumbs/${plain.id}.svg`);
    const svg = await fetch(plain.image);
    assert.equal(svg.headers.get('content-type'), 'image/svg+xml');
    // The initials of "Amber Fields" drawn as text in the cover.
    assert.match(await svg.text(), />AF</);
    assert.equal((await fetch(`${svc.appUrl}/music/pictures/${plain.id}`)).status, 404);
  });

  test('the player\'s length lookup knows the folder\'s songs', async () => {
    const song = await found(ada, TAGGED.m4a!.title);
    const res = await call(svc.appUrl, 'GET', `/api/player/video/${song.id}`);
    assert.equal(res.status, 200);
    // The fixture is made 2 seconds long, but encoded audio need not last exactly that, hence the
    // tolerance of 0.1 s.
    assert.ok(Math.abs(res.body.durationSeconds - 2) < 0.1, String(res.body.durationSeconds));
  });
});

describe('song ids', () => {
  test('stay the same across a restart, a move inside the folder (running or stopped) and a tag edit', async () => {
    const fixtures = await musicFixtures();
    const folder = await tempFolder({ 'a/harbour.mp3': TAGGED.mp3!.file, 'b/amber.flac': TAGGED.flac!.file, 'velvet.ogg': TAGGED.ogg!.file });
    let svc = await serviceWith(folder);
    let ada = await as(svc, ADA);
    const ids = {
      harbour: (await found(ada, TAGGED.mp3!.title)).id,
      amber: (await found(ada, TAGGED.flac!.title)).id,
      velvet: (await found(ada, TAGGED.ogg!.title)).id,
    };
    assert.equal(new Set(Object.values(ids)).size, 3);
    // A favourite keeps pointing at the song through everything below.
    assert.equal((await ada.api('POST', '/api/playlists/favourites/tracks', { source: 'youtube', sourceId: ids.harbour, title: TAGGED.mp3!.title, artist: TAGGED.mp3!.artist, durationSeconds: 3 })).body.added, true);

    // Moved while the service runs, into a folder that did not exist.
    fs.mkdirSync(path.join(folder, 'c/d'), { recursive: true });
    fs.renameSync(path.join(folder, 'a/harbour.mp3'), path.join(folder, 'c/d/renamed.mp3'));
    await svc.music.library!.idle();
    await eventually('the move', async () => {
      // Asks the stored record, not search: the id and title do not change with a move, so search
      // could answer from before the service noticed it.
      const source = await svc.music.data.source(ids.harbour);
      return source?.relPath === 'c/d/renamed.mp3' && !source.missing ? true : undefined;
    });
    assert.equal((await found(ada, TAGGED.mp3!.title)).id, ids.harbour);
    await svc.close();

    // Moved and retagged while it was stopped, then started again on the same data.
    fs.renameSync(path.join(folder, 'b/amber.flac'), path.join(folder, 'amber moved.flac'));
    // The Ogg file changes both its path and its tags while nothing is running, so the audio is
    // all that still ties it to its old id.
    fs.rmSync(path.join(folder, 'velvet.ogg'));
    fs.copyFileSync(path.join(fixtures, editedName('ogg')), path.join(folder, 'b/velvet.ogg'));
    svc = await serviceWith(folder, svc);
    // The new service listens on other free ports, so the user has to sign in again to get helpers
    // bound to the new addresses.
    ada = await as(svc, ADA);
    assert.equal((await found(ada, TAGGED.mp3!.title)).id, ids.harbour);
    assert.equal((await found(ada, TAGGED.flac!.title)).id, ids.amber);
    assert.equal((await found(ada, `Edited ${TAGGED.ogg!.title}`)).id, ids.velvet);
    // The new title still matches a search for the old one, so this checks that no result carries
    // the old title itself.
    await gone(ada, TAGGED.ogg!.title);

    // Retagged in place while running: same id, new title.
    fs.copyFileSync(path.join(fixtures, editedName('flac')), path.join(folder, 'amber moved.flac'));
    assert.equal((await found(ada, `Edited ${TAGGED.flac!.title}`)).id, ids.amber);

    const favourites = await ada.api('GET', '/api/playlists/favourites/keys');
    // Keys are source and id joined by a colon. The favourite was stored before the moves and the
    // restart, and still names the song.
    assert.ok(favourites.body.keys.includes(`youtube:${ids.harbour}`));
  });

  test('a copy of a song is a song of its own; different audio with the same tags too', async () => {
    // one.mp3 and two.mp3 are byte for byte the same, so their audio alone cannot give them
    // separate ids. three.mp3 shares only their tags.
    const folder = await tempFolder({ 'one.mp3': TAGGED.mp3!.file, 'two.mp3': TAGGED.mp3!.file, 'three.mp3': OTHER_MP3 });
    const svc = await serviceWith(folder);
    const ada = await as(svc, ADA);
    // The files may turn up one after another, so the ids are compared only once all three are in
    // the results.
    const results = await eventually('three songs', async () => {
      const r = await search(ada, TAGGED.mp3!.title);
      return r.length === 3 ? r : undefined;
    });
    assert.equal(new Set(results.map((r) => r.id)).size, 3);
  });
});

describe('changes to the folder', () => {
  let svc: TestService;
  let ada: User;
  let folder: string;
  let fixtures: string;

  before(async () => {
    fixtures = await musicFixtures();
    // amber.flac stays through all tests of this block; the last one uses it to see the folder
    // vanish and return.
    folder = await tempFolder({ 'keep/amber.flac': TAGGED.flac!.file });
    svc = await serviceWith(folder);
    ada = await as(svc, ADA);
    await found(ada, TAGGED.flac!.title);
  });

  test('a file added, changed and removed shows in search within a few seconds', async () => {
    fs.mkdirSync(path.join(folder, 'new/album'), { recursive: true });
    fs.copyFileSync(path.join(fixtures, TAGGED.wav!.file), path.join(folder, 'new/album/copper.wav'));
    const added = await found(ada, TAGGED.wav!.title);
    fs.copyFileSync(path.join(fixtures, editedName('wav')), path.join(folder, 'new/album/copper.wav'));
    // Overwritten at the same path with the same audio, so the song keeps its id and only its
    // title changes.
    assert.equal((await found(ada, `Edited ${TAGGED.wav!.title}`)).id, added.id);
    fs.rmSync(path.join(folder, 'new/album/copper.wav'));
    await gone(ada, `Edited ${TAGGED.wav!.title}`);
    // The record of a removed file is kept and marked missing, so its id is still known if the
    // song comes back.
    assert.equal((await svc.music.data.source(added.id))?.missing, true);
  });

  test('a sub-folder removed takes its songs with it; put back, they come back with their ids', async () => {
    fs.mkdirSync(path.join(folder, 'album'));
    fs.copyFileSync(path.join(fixtures, TAGGED.opus!.file), path.join(folder, 'album/signal.opus'));
    const before = await found(ada, TAGGED.opus!.title);
    fs.rmSync(path.join(folder, 'album'), { recursive: true });
    await gone(ada, TAGGED.opus!.title);
    // Put back under another folder name, so the path cannot be what brings the old id back.
    fs.mkdirSync(path.join(folder, 'album again'));
    fs.copyFileSync(path.join(fixtures, TAGGED.opus!.file), path.join(folder, 'album again/signal.opus'));
    assert.equal((await found(ada, TAGGED.opus!.title)).id, before.id);
  });

  test('a file still being written is read once it is whole', async () => {
    const whole = fs.readFileSync(path.join(fixtures, TAGGED.m4a!.file));
    const file = path.join(folder, 'orchard.m4a');
    // The first 40 bytes stand for a copy that has only begun.
    fs.writeFileSync(file, whole.subarray(0, 40));
    await new Promise((r) => setTimeout(r, 400));
    // After the pause this lets any reading of the cut file finish. The whole file then has to be
    // picked up as a later change, even if the service has already tried the path.
    await svc.music.library!.idle();
    fs.writeFileSync(file, whole);
    const song = await found(ada, TAGGED.m4a!.title);
    assert.equal(song.duration, '0:02');
  });

  test('the whole folder vanishing leaves search empty and breaks nothing; it is picked up again when back', async () => {
    const moved = `${folder}-away`;
    // Registered before the rename, so the folder is removed even if the test fails while it is
    // away. With `force`, a path that no longer exists is no error.
    cleanup.push(() => fs.rmSync(moved, { recursive: true, force: true }));
    const before = await found(ada, TAGGED.flac!.title);
    fs.renameSync(folder, moved);
    await gone(ada, TAGGED.flac!.title);
    assert.ok(svc.logs.some((l) => l.includes('the music folder is not there')));
    // The folder comes back at its old path with the same files, and the song must return under
    // the id it had before.
    fs.renameSync(moved, folder);
    assert.equal((await found(ada, TAGGED.flac!.title)).id, before.id);
  });
});

describe('several processes on one PostgreSQL database', { skip: !onPostgres && 'PostgreSQL run only' }, () => {
  test('both follow the folder, write each finding once and name every song alike', async () => {
    const fixtures = await musicFixtures();
    const folder = await tempFolder({ 'amber.flac': TAGGED.flac!.file, 'velvet.ogg': TAGGED.ogg!.file });
    const first = await serviceWith(folder);
    // Started directly, because serviceWith would give it the first service's data folder too. The
    // two share only the database and the music folder.
    const second = await startTestService({ musicDir: folder, musicTimings: FAST, databaseUrl: first.databaseUrl! });
    cleanup.push(() => fs.rmSync(second.dataDir, { recursive: true, force: true }));
    cleanup.push(() => second.close());
    // Ada asks the first service and Ben the second, so equal ids show that both services answer
    // alike.
    const [ada, ben] = [await as(first, ADA), await as(second, BEN)];
    assert.equal((await found(ada, TAGGED.flac!.title)).id, (await found(ben, TAGGED.flac!.title)).id);
    fs.copyFileSync(path.join(fixtures, TAGGED.wav!.file), path.join(folder, 'copper.wav'));
    fs.renameSync(path.join(folder, 'velvet.ogg'), path.join(folder, 'velvet moved.ogg'));
    const added = await found(ada, TAGGED.wav!.title);
    assert.equal((await found(ben, TAGGED.wav!.title)).id, added.id);
    // Both must be done before the table is read; a service still at work could add or change rows
    // after the check.
    await Promise.all([first.music.library!.idle(), second.music.library!.idle()]);
    const store = await openServiceDatabase(first);
    try {
      const rows = await store.db.withTables<{ music_songs: { id: string; path: string; missing_since: number | null } }>().selectFrom('music_songs').select(['id', 'path', 'missing_since']).execute();
      // Exactly three rows: the new file was found by two services but stored once, and the moved
      // one kept its row under the new path instead of leaving an old one behind.
      assert.deepEqual(rows.map((r) => r.path).sort(), ['amber.flac', 'copper.wav', 'velvet moved.ogg']);
      assert.ok(rows.every((r) => r.missing_since === null));
    } finally {
      await store.close();
    }
  });
});
