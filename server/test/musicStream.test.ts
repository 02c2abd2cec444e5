/*
 * Tests room music and file streaming over HTTP against one running test service that has a
 * temporary folder of four songs. The setup hook fills the folder, starts the service, signs three
 * users in and looks up the song ids; the tests then share these, so files deleted by one test
 * stay gone for later ones. To get a stream address, a helper opens a room, joins it by socket,
 * plays the song and reads the address from the record sent back. That address is then fetched
 * with different headers, clock times and changes. Sockets gather in one list and are disconnected
 * at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import { ADA, as, BEN, connect, connected, ELI, next, startTestService, type TestService } from './helpers.ts';
import { openServiceDatabase } from './database.ts';
import { musicFolder, TAGGED } from './musicFixtures.ts';
import { STREAM_GRACE_SECONDS } from '../src/music/signing.ts';

/**
 * Derived from the sign-in helper's resolved value, so it follows that helper when its result
 * changes.
 */
type User = Awaited<ReturnType<typeof as>>;

let svc: TestService;
let ada: User, ben: User, eli: User;
let folder: string;
/**
 * Filled by the setup hook under short names such as `harbour`; reading it while tests are still
 * being declared gives undefined.
 */
const ids: Record<string, string> = {};
/**
 * Sockets are added here and stay connected until the last hook, so rooms keep their members while
 * later tests run.
 */
const open: Socket[] = [];

/** A WAV file of silence of about the size given: large enough to be sent in many pieces. */
function bigWav(bytes: number): Buffer {
  // The header takes 44 bytes, so the result is exactly `bytes` long. The size must be even and at
  // least 44: an odd one would make the last two-byte sample write run past the buffer.
  const data = bytes - 44;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes each. A 4,000,000-byte file has 3,999,956 bytes of
  // samples, so it plays for just under 250 s.
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data, 40);
  const samples = Buffer.alloc(data);
  // `i` counts bytes and moves on by 2, one 16-bit sample at a time. The peak of 3000 stays well
  // inside the signed 16-bit range.
  for (let i = 0; i < data; i += 2) samples.writeInt16LE(Math.round(Math.sin(i / 20) * 3000), i);
  return Buffer.concat([header, samples]);
}

/**
 * Polls the search, because the library may not have taken in the folder yet when the service is
 * up. Only an exact title counts, since a search can return other songs too. After 200 tries with
 * 50 ms between them, at least 10 s, it throws and so fails the setup instead of leaving an
 * undefined id.
 */
async function idOf(user: User, title: string): Promise<string> {
  for (let tries = 0; tries < 200; tries += 1) {
    const res = await user.app('GET', `/api/search?q=${encodeURIComponent(title)}`);
    const song = (res.body.results as { id: string; title: string }[]).find((s) => s.title === title);
    if (song) return song.id;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`"${title}" never showed in search`);
}

before(async () => {
  // The files are in place before the service starts, so it finds them without having to notice a
  // later change.
  folder = await musicFolder({ 'harbour.mp3': TAGGED.mp3!.file, 'amber.flac': TAGGED.flac!.file, 'velvet.ogg': TAGGED.ogg!.file });
  fs.writeFileSync(path.join(folder, 'long.wav'), bigWav(4_000_000));
  // The short timings keep the waits for folder changes brief. The raised limits are needed
  // because each stream address costs a room and a link that stays open, mostly for the same user.
  svc = await startTestService({ musicDir: folder, musicTimings: { settleMs: 100, quietMs: 50 }, limits: { roomLinksPerUser: 100, roomLinksPerAddress: 1000, roomJoinsPerMinute: 1000 } });
  [ada, ben, eli] = await Promise.all([ADA, BEN, ELI].map((e) => as(svc, e)));
  ids.harbour = await idOf(ada, TAGGED.mp3!.title);
  ids.amber = await idOf(ada, TAGGED.flac!.title);
  ids.velvet = await idOf(ada, TAGGED.ogg!.title);
  // The WAV has no tags, so this song is looked up by its file name without the extension.
  ids.long = await idOf(ada, 'long');
});
after(async () => {
  // Clients leave first, then the service closes, and only then are the folders it works in
  // deleted.
  for (const s of open) s.disconnect();
  await svc.close();
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(svc.dataDir, { recursive: true, force: true });
});

/**
 * Connects the user and joins the room, returning the socket with the join answer. The listener is
 * set before the join is sent, so a quick answer cannot be missed.
 */
async function member(user: User, roomId: string) {
  const socket = await connected(connect(svc, user.accessToken));
  open.push(socket);
  const joined = next(socket, 'roomJoined');
  socket.emit('joinRoom', { roomId });
  return { socket, joined: await joined };
}

async function newRoom(owner: User): Promise<string> {
  const res = await owner.api('POST', '/api/rooms', {});
  // Stops here on a refused room, for example at a limit, instead of failing later with an
  // undefined room id.
  assert.equal(res.status, 201);
  return res.body.roomId;
}

/** A room where Ada plays the song; the music she is then sent. */
async function playing(id: string, title = 'A song', user = ada) {
  // The user both owns the room and joins it. The default user is read at call time, after the
  // setup hook has set it; a test that moves the clock past token expiry passes a new sign-in
  // instead.
  const roomId = await newRoom(user);
  const a = await member(user, roomId);
  // Listening starts before the command is sent, so the awaited record is the one this play
  // causes.
  const changed = next(a.socket, 'songChanged');
  a.socket.emit('playSong', { roomId, song: { videoId: id, title, channelName: 'Someone' } });
  return { roomId, a, music: (await changed).music };
}

/** A fresh stream address for a song, as a member gets it. */
async function streamUrlOf(id: string, user = ada): Promise<string> {
  const { music } = await playing(id, 'A song', user);
  // Fails for a song that carries no address, such as a demo song, so callers can pass the result
  // straight to `fetch`.
  assert.equal(typeof music.streamUrl, 'string');
  return music.streamUrl;
}

describe('the room music that members get', () => {
  test('a folder song carries its length and a signed address on the public origin, in every record', async () => {
    const { roomId, a, music } = await playing(ids.harbour!, TAGGED.mp3!.title);
    assert.ok(Math.abs(music.durationSeconds - 3.03) < 0.05, String(music.durationSeconds));
    assert.match(music.streamUrl, new RegExp(`^${svc.appUrl}/music/stream/${ids.harbour}\\?expires=\\d+&signature=[A-Za-z0-9_-]{43}$`));
    const b = await member(ben, roomId);
    assert.equal(b.joined.music.durationSeconds, music.durationSeconds);
    assert.match(b.joined.music.streamUrl, /signature=/);
    // Ben listens while Ada pauses, which shows that a record sent to another member carries an
    // address too.
    const paused = next(b.socket, 'playbackChanged');
    a.socket.emit('togglePlayback', { roomId, isPlaying: false, positionSeconds: 1 });
    const sent = (await paused).music;
    assert.equal(sent.isPlaying, false);
    assert.match(sent.streamUrl, /signature=/);

    // What the room keeps has no address in it: it is made anew for each record sent.
    const store = await openServiceDatabase(svc);
    try {
      // Gives the service time to write the room to the database after the pause was announced.
      await new Promise((r) => setTimeout(r, 200));
      const row = await store.db.selectFrom('rooms').select('music_json').where('code', '=', roomId).executeTakeFirstOrThrow();
      assert.ok(row.music_json?.includes(ids.harbour!));
      assert.doesNotMatch(row.music_json!, /streamUrl|signature|durationSeconds/);
    } finally {
      await store.close();
    }
  });

  test('an address lasts the song and an hour, at least; records sent later carry later ones', async () => {
    const first = new URL(await streamUrlOf(ids.long!));
    const expires = Number(first.searchParams.get('expires'));
    // The service's clock counts milliseconds, while `expires` is in seconds.
    const now = svc.clock.now() / 1000;
    // The fixture lasts a little over 125 s; the expiry is its end and the grace, rounded up to ten minutes.
    const length = svc.music.durationOf(ids.long!)!;
    assert.ok(length >= 125, `${length}`);
    assert.ok(expires >= now + length + STREAM_GRACE_SECONDS, `${expires - now}`);
    // Rounding up to a multiple of 600 adds less than 600: a sum of 12,050 becomes 12,600, which
    // is 550 more.
    assert.ok(expires <= Math.ceil(now + length + STREAM_GRACE_SECONDS) + 600, `${expires - now}`);
    // Three hours must outlast the song, the grace and the rounding together, or the first address
    // would still be good below.
    svc.clock.advance(3 * 3600_000);
    try {
      // Access tokens are long expired by then: a new sign-in.
      const later = new URL(await streamUrlOf(ids.long!, await as(svc, ADA)));
      // Three hours are 10,800 s; allowing one rounding step of 600, the new expiry must be at
      // least 10,200 s later.
      assert.ok(Number(later.searchParams.get('expires')) >= expires + 3 * 3600 - 600);
      assert.equal((await fetch(first)).status, 403);
      // HEAD checks the address without downloading the 4 MB body.
      assert.equal((await fetch(later, { method: 'HEAD' })).status, 200);
    } finally {
      // The service is shared, so the clock goes back even after a failure; otherwise the tokens
      // from the setup hook would count as expired in later tests.
      svc.clock.advance(-3 * 3600_000);
    }
  });

  test('a demo song carries its length and no address', async () => {
    const store = await openServiceDatabase(svc);
    let demo: { video_id: string; duration_seconds: number };
    try {
      demo = await store.db.selectFrom('songs').select(['video_id', 'duration_seconds']).executeTakeFirstOrThrow();
    } finally {
      await store.close();
    }
    const { music } = await playing(demo.video_id);
    assert.equal(music.durationSeconds, demo.duration_seconds);
    // Checks that the key itself is absent, which a null value would not pass.
    assert.equal('streamUrl' in music, false);
  });

  test('a song whose file is gone carries neither, and its old address finds nothing', async () => {
    // The address is made while the file still exists. No other test uses this song, so its file
    // can be deleted.
    const url = await streamUrlOf(ids.velvet!);
    fs.rmSync(path.join(folder, 'velvet.ogg'));
    await svc.music.library!.idle();
    // Waits up to about 5 s for the library to drop the file. Running out of tries throws nothing;
    // the checks below would then fail.
    for (let tries = 0; svc.music.playable.isFile(ids.velvet!) && tries < 100; tries += 1) await new Promise((r) => setTimeout(r, 50));
    const { music } = await playing(ids.velvet!, TAGGED.ogg!.title);
    assert.equal(music.videoId, ids.velvet);
    assert.equal('streamUrl' in music, false);
    assert.equal('durationSeconds' in music, false);
    // The signature is still good, so the answer is 404 for the missing file and not 403.
    assert.equal((await fetch(url)).status, 404);
  });
});

describe('streaming a file', () => {
  let url: string;
  let bytes: Buffer;

  before(async () => {
    url = await streamUrlOf(ids.harbour!);
    bytes = fs.readFileSync(path.join(folder, 'harbour.mp3'));
  });

  test('the whole file, with its type, validators and ranges offered', async () => {
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'audio/mpeg');
    assert.equal(res.headers.get('accept-ranges'), 'bytes');
    assert.equal(res.headers.get('content-length'), String(bytes.length));
    assert.match(res.headers.get('etag')!, /^"[0-9a-z]+-[0-9a-z]+"$/);
    assert.ok(res.headers.get('last-modified'));
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(bytes));
  });

  test('ranges', async () => {
    const size = bytes.length;
    // Each case is the header sent, the expected status and the first and last byte expected, both
    // inclusive; null means that no bytes of the song are expected.
    const cases: [string, number, [number, number] | null][] = [
      ['bytes=0-99', 206, [0, 99]],
      ['bytes=100-', 206, [100, size - 1]],
      ['bytes=-50', 206, [size - 50, size - 1]],
      ['bytes=10-999999999', 206, [10, size - 1]],
      [`bytes=${size}-`, 416, null],
      ['bytes=-0', 416, null],
      // Not ranges this service serves: the whole file instead.
      ['bytes=0-1,5-6', 200, [0, size - 1]],
      ['items=0-1', 200, [0, size - 1]],
      ['bytes=9-2', 200, [0, size - 1]],
    ];
    for (const [range, status, span] of cases) {
      const res = await fetch(url, { headers: { range } });
      assert.equal(res.status, status, range);
      const body = Buffer.from(await res.arrayBuffer());
      if (status === 416) {
        assert.equal(res.headers.get('content-range'), `bytes */${size}`, range);
        continue;
      }
      const [start, end] = span!;
      // `subarray` leaves out its end, hence the 1 added: `bytes=0-99` compares with `subarray(0,
      // 100)`, which is 100 bytes.
      assert.ok(body.equals(bytes.subarray(start, end + 1)), range);
      assert.equal(res.headers.get('content-length'), String(end - start + 1), range);
      if (status === 206) assert.equal(res.headers.get('content-range'), `bytes ${start}-${end}/${size}`, range);
    }
  });

  test('validators: 304 for the copy the browser holds, and If-Range gives the whole new file when it changed', async () => {
    const first = await fetch(url);
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    assert.equal((await fetch(url, { headers: { 'if-none-match': etag } })).status, 304);
    assert.equal((await fetch(url, { headers: { 'if-modified-since': first.headers.get('last-modified')! } })).status, 304);
    assert.equal((await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': etag } })).status, 206);
    // A tag that does not match makes the service ignore the range, so a player cannot join pieces
    // of two different files.
    const stale = await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': '"old-version"' } });
    assert.equal(stale.status, 200);
    assert.equal(Buffer.from(await stale.arrayBuffer()).length, bytes.length);
  });

  test('HEAD answers the headers alone', async () => {
    const res = await fetch(url, { method: 'HEAD' });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-length'), String(bytes.length));
    assert.equal((await res.arrayBuffer()).byteLength, 0);
  });

  test('the player page may load it: allowed by its policy, and readable from the app\'s origin', async () => {
    // Node's `fetch` lets the test set the origin by hand, standing in for the player page. The
    // two-byte range keeps the transfer small.
    const res = await fetch(url, { headers: { origin: svc.appUrl, range: 'bytes=0-1' } });
    assert.equal(res.headers.get('access-control-allow-origin'), svc.appUrl);
    assert.match(res.headers.get('access-control-expose-headers')!, /Content-Range/);
    assert.equal(res.headers.get('cross-origin-resource-policy'), 'cross-origin');
    const page = await fetch(`${svc.appUrl}/app-player`);
    const csp = page.headers.get('content-security-policy')!;
    assert.match(csp, new RegExp(`media-src 'self' ${svc.appUrl}`));
    assert.match(csp, new RegExp(`connect-src 'self' ${svc.appUrl}`));
  });

  test('a file removed while it streams is sent to its end', async () => {
    const longUrl = await streamUrlOf(ids.long!);
    const res = await fetch(longUrl);
    const reader = res.body!.getReader();
    // Reading a first piece before the deletion makes sure that the response is under way.
    let received = (await reader.read()).value!.length;
    // Later tests can no longer stream this song, so the expiry test that needs it has to run
    // before this one.
    fs.rmSync(path.join(folder, 'long.wav'));
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
    }
    // The full size given to `bigWav`: nothing was cut off when the file went.
    assert.equal(received, 4_000_000);
    assert.equal((await fetch(longUrl)).status, 404);
  });

  test('the log never shows a signature', async () => {
    await (await fetch(url)).arrayBuffer();
    const signature = new URL(url).searchParams.get('signature')!;
    // Requires the request to be logged with its signature masked; without this, the next check
    // would also pass if nothing were logged.
    assert.ok(svc.logs.some((l) => l.includes(`/music/stream/${ids.harbour}?expires=`) && l.includes('signature=[redacted]')));
    assert.equal(svc.logs.filter((l) => l.includes(signature)).length, 0);
  });
});

describe('who may stream', () => {
  test('only with a good, unexpired signature for that very song; requests name no file on disk', async () => {
    const url = new URL(await streamUrlOf(ids.amber!));
    const expires = url.searchParams.get('expires')!;
    const signature = url.searchParams.get('signature')!;
    const base = `${svc.appUrl}/music/stream`;
    // Each case changes one thing about a working address. The later expiry and the other song
    // show that the signature covers both. The slashes are written as `%2F`, so the URL parser
    // keeps the dots in the path instead of resolving them before sending.
    const refused: [string, string][] = [
      ['no signature', `${base}/${ids.amber}`],
      ['no expiry', `${base}/${ids.amber}?signature=${signature}`],
      ['a changed signature', `${base}/${ids.amber}?expires=${expires}&signature=${signature.slice(0, -2)}AA`],
      ['a later expiry', `${base}/${ids.amber}?expires=${Number(expires) + 600}&signature=${signature}`],
      ['another song', `${base}/${ids.harbour}?expires=${expires}&signature=${signature}`],
      ['a repeated key', `${url.href}&signature=${signature}`],
      ['a path', `${base}/..%2F..%2Fetc%2Fpasswd?expires=${expires}&signature=${signature}`],
      ['a file name', `${base}/amber.flac?expires=${expires}&signature=${signature}`],
    ];
    for (const [what, address] of refused) {
      const res = await fetch(address);
      // Either status will do, as some cases fail on the signature and others because the id
      // matches no song.
      assert.ok(res.status === 403 || res.status === 404, `${what}: ${res.status}`);
      assert.notEqual(res.headers.get('content-type'), 'audio/flac', what);
    }
    // A signed-in stranger's token is no signature either, and search never hands out an address.
    const withToken = await fetch(`${base}/${ids.amber}`, { headers: { authorization: `Bearer ${eli.accessToken}` } });
    assert.equal(withToken.status, 403);
    const results = (await eli.app('GET', `/api/search?q=${encodeURIComponent(TAGGED.flac!.title)}`)).body.results;
    assert.doesNotMatch(JSON.stringify(results), /signature|\/music\/stream/);
    // The unchanged address still works, so the refusals above came from the changes and not from
    // an address that had gone bad.
    assert.equal((await fetch(url)).status, 200);
  });

  test('a room link without a valid token gets no music at all', async () => {
    // Uses the bare `connect`, because the helper that waits for a connection would not get one
    // here.
    const socket = connect(svc, 'not-a-token');
    open.push(socket);
    const refused = await next<Error>(socket, 'connect_error');
    assert.equal(refused.message, 'UNAUTHORIZED');
  });
});
