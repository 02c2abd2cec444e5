import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';

import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';
import { formatDuration } from '../src/common/media.ts';
import { generateCatalogue } from '../src/data/seed.ts';
import { startTestService, type TestService, temporaryFolder } from './helpers.ts';

// The tests' chromium may start sound without a tap, as the phone's web view does; the other one
// waits for a tap, as a browser does by default.
const AUTOPLAY = '--autoplay-policy=no-user-gesture-required';
const TAP_FIRST = '--autoplay-policy=document-user-activation-required';

/**
 * Listens to what a page plays: an analyser beside the speakers of each of its audio contexts.
 * `loudness(ms)` gives the loudest moment (RMS of a short window) heard over the next `ms`.
 * Given as text: the test runner's compiler would wrap a function in helpers the page lacks.
 */
const EARS = `(function () {
  var ears = [];
  var connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target) {
    if (target instanceof AudioDestinationNode) {
      var ear = target.context.createAnalyser();
      ear.fftSize = 1024;
      connect.call(this, ear);
      ears.push(ear);
    }
    return connect.apply(this, arguments);
  };
  function level() {
    var best = 0;
    ears.forEach(function (ear) {
      var samples = new Float32Array(ear.fftSize);
      ear.getFloatTimeDomainData(samples);
      var sum = 0;
      for (var i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
      best = Math.max(best, Math.sqrt(sum / samples.length));
    });
    return best;
  }
  window.loudness = function (ms) {
    return new Promise(function (resolve) {
      var best = 0;
      var start = performance.now();
      var timer = setInterval(function () {
        best = Math.max(best, level());
        if (performance.now() - start >= ms) { clearInterval(timer); resolve(best); }
      }, 10);
    });
  };
})();`;
const SOUND = 0.01;
const SILENCE = 1e-4;

const catalogued = generateCatalogue()[0]!;
const START = Date.UTC(2026, 0, 15, 12, 0, 0);

/**
 * A song's file as WAV: a steady tone, so that its sound can be heard and its position read exactly
 * (every byte is the same length of song).
 */
function toneWav(seconds: number, rate = 22050): Buffer {
  const frames = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + frames * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + frames * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), 44 + i * 2);
  return wav;
}
const FILE_SECONDS = 90;
const TONE = toneWav(FILE_SECONDS);

/**
 * Serves song files the way the music folder does: plain range requests, allowed to the player's
 * origin. `/gone.wav` is a file that is not there.
 */
function fileServer(): Server {
  return createServer((req, res) => {
    const cors = { 'access-control-allow-origin': svc.appUrl, vary: 'Origin' };
    if (!req.url?.startsWith('/tone.wav')) return void res.writeHead(404, cors).end();
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const headers = { ...cors, 'content-type': 'audio/wav', 'accept-ranges': 'bytes' };
    if (!range) return void res.writeHead(200, { ...headers, 'content-length': TONE.length }).end(TONE);
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), TONE.length - 1) : TONE.length - 1;
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${TONE.length}`, 'content-length': end - start + 1 });
    res.end(TONE.subarray(start, end + 1));
  });
}

let svc: TestService;
let files: Server;
let filesOrigin: string;
let browser: Browser;
let tapFirstBrowser: Browser;
let parent: Server;
let parentOrigin: string;

/** A page on another origin that embeds the player the way the app's web build does. */
function parentPage(playerUrl: string): string {
  return `<!doctype html><html><body>
<iframe id="player" src="${playerUrl}" onload="window.loaded = true" style="width:390px;height:400px;border:0"></iframe>
<script>
  window.got = [];
  window.addEventListener('message', (e) => {
    if (e.source === document.getElementById('player').contentWindow) window.got.push(JSON.parse(e.data));
  });
  window.send = (state, targetOrigin) =>
    document.getElementById('player').contentWindow.postMessage(JSON.stringify({ type: 'update', state }), targetOrigin);
</script></body></html>`;
}

before(async () => {
  parent = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end(parentPage(`${svc.appUrl}/app-player`));
  });
  await new Promise<void>((resolve) => parent.listen(0, '127.0.0.1', resolve));
  parentOrigin = `http://127.0.0.1:${(parent.address() as AddressInfo).port}`;

  files = fileServer();
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesOrigin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;

  // The service serves a copy of the embedding page as its own web build, to try the same-origin case too.
  const webDir = temporaryFolder('web');
  svc = await startTestService({ corsOrigins: [parentOrigin], webDir, playerMediaOrigins: [filesOrigin] });
  fs.writeFileSync(path.join(webDir, 'index.html'), parentPage('/app-player'));
  browser = await chromium.launch(chromiumLaunchOptions([AUTOPLAY]));
  tapFirstBrowser = await chromium.launch(chromiumLaunchOptions([TAP_FIRST]));
});
after(async () => {
  await browser?.close();
  await tapFirstBrowser?.close();
  await svc?.close();
  await new Promise((resolve) => parent?.close(resolve));
  await new Promise((resolve) => files?.close(resolve));
});

const music = (over: Record<string, unknown> = {}) => ({
  videoId: catalogued.videoId,
  title: catalogued.title,
  channelName: catalogued.channel,
  thumbnail: `${svc.appUrl}/thumbs/${catalogued.videoId}.svg`,
  version: 1,
  isPlaying: true,
  positionSeconds: 0,
  updatedAt: START,
  ...over,
});

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every address the page asked for. */
  requests: string[];
  /** Messages the page sent to the app, parsed. */
  sent: () => Promise<any[]>;
  update: (state: unknown) => Promise<void>;
}

/**
 * The player as the phone app's web view shows it: with the ReactNativeWebView bridge, listened to.
 * On a fake clock unless a test needs to hear it: the sound runs by the audio clock, which no fake moves.
 */
async function phonePlayer({ realClock = false } = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 700 } });
  const page = await context.newPage();
  if (!realClock) await page.clock.install({ time: START - 60_000 });
  await page.addInitScript(
    'window.sent = []; window.ReactNativeWebView = { postMessage: function (text) { window.sent.push(JSON.parse(text)); } };',
  );
  await page.addInitScript(EARS);
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`${svc.appUrl}/app-player`);
  // From here on the page's time moves only when a test moves it.
  if (!realClock) await page.clock.pauseAt(START);
  return {
    context,
    page,
    requests,
    sent: () => page.evaluate(() => (window as any).sent),
    update: (state) => page.evaluate((s) => (window as any).corvantaPlayer.update(s), state),
  };
}

/** The loudest the page sounds over the next `ms`, starting `after` ms from now. */
function loudness(frame: Page | Frame, ms: number, after = 0): Promise<number> {
  return frame.evaluate(
    ([wait, span]) => new Promise<number>((resolve) => setTimeout(() => resolve((window as any).loudness(span)), wait)),
    [after, ms] as const,
  );
}

/** How far the song being heard is from where the room is, in milliseconds, read at one instant. */
function driftMs(frame: Page | Frame, music: { positionSeconds: number; updatedAt: number }, serverOffset: number) {
  return frame.evaluate(
    ([m, offset]) => {
      const heard = (window as any).corvantaPlayer.heardPosition() as number | null;
      const room = m.positionSeconds + (Date.now() + offset - m.updatedAt) / 1000;
      return heard === null ? null : (heard - room) * 1000;
    },
    [music, serverOffset] as const,
  );
}

const finished = (messages: any[]) => messages.filter((m) => m.type === 'finished');

/** How often the page started its sound again and sought its file since it loaded. */
const jumps = (frame: Page | Frame) =>
  frame.evaluate(() => (window as any).corvantaPlayer.jumps() as { restarts: number; seeks: number });

/** The middle of a few readings of `driftMs`: a file's position moves on in steps of its buffers. */
async function medianDriftMs(frame: Page | Frame, music: { positionSeconds: number; updatedAt: number }, serverOffset: number) {
  const readings: number[] = [];
  for (let read = 0; read < 7; read++) {
    const drift = await driftMs(frame, music, serverOffset);
    if (drift !== null) readings.push(drift);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  assert.ok(readings.length >= 5, 'the page sounds the song');
  return readings.sort((a, b) => a - b)[Math.floor(readings.length / 2)]!;
}

/** A song of the music folder: its file, and its length as the room server gives it. */
const fileMusic = (over: Record<string, unknown> = {}) =>
  music({ videoId: 'folder-song-1', streamUrl: `${filesOrigin}/tone.wav?sig=first`, durationSeconds: FILE_SECONDS, ...over });

describe('player page', () => {
  test('is self-contained: no outside addresses in the page, its scripts and Figtree come from its own origin', async () => {
    const res = await fetch(`${svc.appUrl}/app-player`);
    assert.equal(res.status, 200);
    const html = await res.text();
    // The only addresses in it are the app origins whose messages it accepts (the configured one and the
    // service's own, whose app it serves); it fetches nothing by itself.
    assert.deepEqual(html.match(/https?:\/\/[^\s"'<>]*/g) ?? [], [parentOrigin, new URL(svc.appUrl).origin]);
    const csp = res.headers.get('content-security-policy')!;
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.doesNotMatch(csp, /unsafe-inline/);
    assert.match(csp, new RegExp(`frame-ancestors 'self' .*${parentOrigin}`));
    // Songs of the music folder stream from the public origin (and here from the tests' own file server).
    assert.match(csp, new RegExp(`media-src 'self' ${new URL(svc.appUrl).origin} ${filesOrigin}(;|$)`));

    const phone = await phonePlayer();
    try {
      await phone.update({ music: music(), serverOffset: 0, canControl: true });
      await phone.page.locator('#thumb').waitFor({ state: 'visible' });
      await phone.page.waitForFunction(() => (document.getElementById('thumb') as HTMLImageElement).complete);
      const origins = new Set(phone.requests.map((u) => new URL(u).origin));
      assert.deepEqual([...origins], [svc.appUrl]);
      assert.ok(phone.requests.some((u) => u.endsWith(`/thumbs/${catalogued.videoId}.svg`)), 'the thumbnail is shown');
      const faces = await phone.page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
      });
      assert.deepEqual(faces.sort(), ['Figtree 400', 'Figtree 700']);
    } finally {
      await phone.context.close();
    }
    // Nothing but the files it names: no way to other files of the service.
    for (const file of ['page.js', 'tune.js', 'figtree-700.ttf']) assert.equal((await fetch(`${svc.appUrl}/app-player/${file}`)).status, 200);
    for (const file of ['player.ts', '..%2Fweb.ts', 'Figtree_400Regular.ttf']) assert.equal((await fetch(`${svc.appUrl}/app-player/${file}`)).status, 404);
  });

  test('says ready, shows the music, and offers play/pause and seeking only when the user may control', async () => {
    const phone = await phonePlayer();
    const { page } = phone;
    try {
      assert.equal(await page.evaluate(() => typeof (window as any).corvantaPlayer.update), 'function');
      assert.deepEqual((await phone.sent())[0], { type: 'ready' });
      await assertVisible(page, 'Nothing playing yet');

      const state = { music: music({ positionSeconds: 65 }), serverOffset: 0, canControl: false };
      await phone.update(state);
      await assertVisible(page, catalogued.title);
      await assertVisible(page, catalogued.channel);
      // One position control: it shows how far the song is, and moves it only for a member in control.
      const position = page.getByRole('slider', { name: 'Position' });
      assert.equal(await position.count(), 1);
      assert.equal(await page.getByRole('progressbar').count(), 0);
      assert.equal(await position.isVisible(), true);
      assert.equal(await position.isDisabled(), true);
      assert.equal(await position.getAttribute('aria-valuetext'), `1:05 of ${formatDuration(catalogued.durationSeconds)}`);
      assert.equal(await page.getByRole('button', { name: 'Pause' }).isVisible(), false);

      await phone.update({ ...state, canControl: true });
      const pause = page.getByRole('button', { name: 'Pause' });
      await pause.waitFor({ state: 'visible' });
      assert.equal(await position.isEnabled(), true);
      await phone.update({ ...state, canControl: false });
      await pause.waitFor({ state: 'hidden' });
      assert.equal(await position.isDisabled(), true);

      const heights = (await phone.sent()).filter((m) => m.type === 'height');
      assert.ok(heights.length > 0 && heights.every((m) => m.value > 80 && m.value < 2000), JSON.stringify(heights));
    } finally {
      await phone.context.close();
    }
  });

  test('reports the user’s own pause and seek, and nothing for updates from the room', async () => {
    const phone = await phonePlayer();
    const { page } = phone;
    try {
      const state = { music: music({ positionSeconds: 10 }), serverOffset: 0, canControl: true };
      await phone.update(state);
      await phone.update(state);
      await page.clock.runFor(5000);
      const quiet = (await phone.sent()).filter((m) => m.type === 'toggle' || m.type === 'seek');
      assert.deepEqual(quiet, [], 'room updates are not echoed back');

      await page.getByRole('button', { name: 'Pause' }).click();
      let toggles = (await phone.sent()).filter((m) => m.type === 'toggle');
      assert.deepEqual(toggles, [{ type: 'toggle', isPlaying: false, positionSeconds: 15 }]);

      await page.getByRole('slider', { name: 'Position' }).fill('42');
      const seeks = (await phone.sent()).filter((m) => m.type === 'seek');
      assert.deepEqual(seeks, [{ type: 'seek', positionSeconds: 42 }]);

      // The page waits for the room: paused only when the server says so, then "Play" resumes.
      await phone.update({ ...state, music: music({ version: 2, isPlaying: false, positionSeconds: 42, updatedAt: START + 5000 }) });
      await page.getByRole('button', { name: 'Play' }).click();
      toggles = (await phone.sent()).filter((m) => m.type === 'toggle');
      assert.deepEqual(toggles.at(-1), { type: 'toggle', isPlaying: true, positionSeconds: 42 });
    } finally {
      await phone.context.close();
    }
  });

  test('a song not in the catalogue is reported "failed", once', async () => {
    const phone = await phonePlayer();
    try {
      // After a song that was well under way, so that nothing of it stays on show.
      await phone.update({ music: music({ positionSeconds: 65 }), serverOffset: 0, canControl: true });
      const state = { music: music({ version: 2, videoId: 'zzzzzzzzzzz', title: 'Not Here' }), serverOffset: 0, canControl: true };
      await phone.update(state);
      await phone.update(state);
      await phone.page.clock.runFor(3000);
      assert.deepEqual(finished(await phone.sent()), [{ type: 'finished', videoId: 'zzzzzzzzzzz', outcome: 'failed' }]);
      await assertVisible(phone.page, 'This song cannot be played.');
      assert.equal(await phone.page.getByRole('button', { name: 'Pause' }).isDisabled(), true);
      assert.equal(await phone.page.getByRole('slider', { name: 'Position' }).getAttribute('aria-valuetext'), '0:00 of 0:00');
    } finally {
      await phone.context.close();
    }
  });

  test('a playing song finishes at its catalogue length by the room clock: reported once, shown ended, Play starts it again', async () => {
    const phone = await phonePlayer();
    const { page } = phone;
    const d = catalogued.durationSeconds;
    try {
      // The room's clock runs 10 s ahead of the phone: the song started d - 13 s ago by the room's clock.
      const offset = 10_000;
      await phone.update({ music: music({ positionSeconds: d - 3, updatedAt: START + offset }), serverOffset: offset, canControl: true });
      await page.clock.runFor(2000);
      assert.deepEqual(finished(await phone.sent()), [], 'one second of the song is left');
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await page.clock.runFor(1500);
      const done = finished(await phone.sent());
      assert.equal(done.length, 1);
      assert.equal(done[0].videoId, catalogued.videoId);
      assert.notEqual(done[0].outcome, 'failed');
      await assertVisible(page, 'The song has ended');
      assert.equal(await page.getByRole('button', { name: 'Pause' }).count(), 0);
      assert.equal(await page.getByRole('slider', { name: 'Position' }).getAttribute('aria-valuetext'), `${formatDuration(d)} of ${formatDuration(d)}`);
      await page.clock.runFor(5000);
      assert.equal(finished(await phone.sent()).length, 1, 'reported once');

      // Play after the end asks the room to play from the top; the room's answer starts it again.
      await page.getByRole('button', { name: 'Play again' }).click();
      assert.deepEqual((await phone.sent()).at(-1), { type: 'toggle', isPlaying: true, positionSeconds: 0 });
      await phone.update({ music: music({ version: 2, positionSeconds: 0, updatedAt: START + 8500 + offset }), serverOffset: offset, canControl: true });
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      assert.equal(await page.getByText('The song has ended').isVisible(), false);

      // A paused song does not finish, however long it waits.
      await phone.update({ music: music({ version: 3, isPlaying: false, positionSeconds: d - 1 }), serverOffset: 0, canControl: true });
      await page.clock.runFor(60_000);
      assert.equal(finished(await phone.sent()).length, 1);
    } finally {
      await phone.context.close();
    }
  });

  test('plays the song’s tune in step with the room: sound while it plays, none at once on pause, on again from where it resumes and seeks', async () => {
    const phone = await phonePlayer({ realClock: true });
    const { page } = phone;
    try {
      // The room's clock runs 10 s ahead of this phone's.
      const offset = 10_000;
      const at = (positionSeconds: number, version: number, isPlaying = true) =>
        music({ version, isPlaying, positionSeconds, updatedAt: Date.now() + offset });
      const playing = at(30, 1);
      await phone.update({ music: playing, serverOffset: offset, canControl: true });
      assert.ok((await loudness(page, 1000)) > SOUND, 'playing is heard');
      const drift = await driftMs(page, playing, offset);
      assert.ok(drift !== null && Math.abs(drift) < 20, `heard ${drift} ms from the room's position`);

      await phone.update({ music: at(33, 2, false), serverOffset: offset, canControl: true });
      assert.ok((await loudness(page, 600, 60)) < SILENCE, 'paused is silent at once');

      const resumed = at(33, 3);
      await phone.update({ music: resumed, serverOffset: offset, canControl: true });
      assert.ok((await loudness(page, 800)) > SOUND, 'resumed is heard');
      const afterResume = await driftMs(page, resumed, offset);
      assert.ok(afterResume !== null && Math.abs(afterResume) < 20, `heard ${afterResume} ms from the room's position`);

      const sought = at(120, 4);
      await phone.update({ music: sought, serverOffset: offset, canControl: true });
      await page.waitForTimeout(200);
      const afterSeek = await driftMs(page, sought, offset);
      assert.ok(afterSeek !== null && Math.abs(afterSeek) < 20, `heard ${afterSeek} ms from the room's position after the seek`);
      assert.ok((await loudness(page, 800)) > SOUND, 'heard after the seek');
    } finally {
      await phone.context.close();
    }
  });

  test('takes a small clock move gradually and never starts the tune again for it; a repeated update changes nothing; a seek or a clock set by seconds does', async () => {
    const phone = await phonePlayer({ realClock: true });
    const { page } = phone;
    try {
      const playing = music({ positionSeconds: 30, updatedAt: Date.now() });
      await phone.update({ music: playing, serverOffset: 0, canControl: true, clockSettled: true });
      await page.waitForTimeout(800);
      const started = await jumps(page);
      assert.equal(started.restarts, 1);

      // The app hands the first state twice.
      await phone.update({ music: playing, serverOffset: 0, canControl: true, clockSettled: true });
      // A later probe round finds the offset 40 ms further on (more than a start used to be kept for):
      // the schedule moves there at 2%, unheard, in two seconds.
      await phone.update({ music: playing, serverOffset: 40, canControl: true, clockSettled: true });
      await page.waitForTimeout(200);
      const underWay = await driftMs(page, playing, 40);
      assert.ok(underWay !== null && underWay < -25, `the move is taken gradually (${underWay} ms behind at first)`);
      await page.waitForTimeout(2600);
      const moved = await driftMs(page, playing, 40);
      assert.ok(moved !== null && Math.abs(moved) < 3, `heard ${moved} ms from the room's position after the move`);
      assert.deepEqual(await jumps(page), started, 'no restart for a repeated update or a small move');
      assert.ok((await loudness(page, 300)) > SOUND);

      await phone.update({ music: playing, serverOffset: 3008, canControl: true, clockSettled: true });
      await page.waitForTimeout(300);
      assert.equal((await jumps(page)).restarts, started.restarts + 1, 'a clock set by seconds is a jump');
      const sought = music({ version: 2, positionSeconds: 90, updatedAt: Date.now() + 3008 });
      await phone.update({ music: sought, serverOffset: 3008, canControl: true, clockSettled: true });
      await page.waitForTimeout(300);
      assert.equal((await jumps(page)).restarts, started.restarts + 2, 'a seek is a jump');
      const afterSeek = await driftMs(page, sought, 3008);
      assert.ok(afterSeek !== null && Math.abs(afterSeek) < 20, `heard ${afterSeek} ms from the room's position after the seek`);
    } finally {
      await phone.context.close();
    }
  });

  test('just after a join waits for the measured clock before it sounds, 2 s at most', async () => {
    const phone = await phonePlayer({ realClock: true });
    const late = await phonePlayer({ realClock: true });
    try {
      // The join answer's stamp puts the room 150 ms off; the probes find where it is.
      const playing = music({ positionSeconds: 30, updatedAt: Date.now() });
      await phone.update({ music: playing, serverOffset: -150, canControl: true, clockSettled: false });
      assert.ok((await loudness(phone.page, 700)) < SILENCE, 'quiet while the clock is being measured');
      await assertVisible(phone.page, catalogued.title);
      await phone.update({ music: playing, serverOffset: 0, canControl: true, clockSettled: true });
      assert.ok((await loudness(phone.page, 500)) > SOUND, 'heard once it is measured');
      const drift = await driftMs(phone.page, playing, 0);
      assert.ok(drift !== null && Math.abs(drift) < 20, `heard ${drift} ms from the room's position`);
      assert.equal((await jumps(phone.page)).restarts, 1, 'started once, on the measured clock');

      // Probes that never answer: it plays on the first offset after 2 s.
      const started = Date.now();
      await late.update({ music: playing, serverOffset: 0, canControl: true, clockSettled: false });
      await late.page.waitForFunction(() => (window as any).corvantaPlayer.heardPosition() !== null, undefined, { polling: 20 });
      const waited = Date.now() - started;
      assert.ok(waited >= 1900 && waited < 3000, `sounded ${waited} ms after the update`);
    } finally {
      await phone.context.close();
      await late.context.close();
    }
  });

  test('a song started a lead ahead is heard from its first moment', async () => {
    const phone = await phonePlayer({ realClock: true });
    try {
      // The room server starts a picked song 600 ms after the command.
      const picked = music({ positionSeconds: 0, updatedAt: Date.now() + 600 });
      await phone.update({ music: picked, serverOffset: 0, canControl: true });
      assert.ok((await loudness(phone.page, 350)) < SILENCE, 'nothing before the song starts');
      await assertVisible(phone.page, '0:00');
      await phone.page.waitForTimeout(Math.max(0, picked.updatedAt + 50 - Date.now()));
      const drift = await driftMs(phone.page, picked, 0);
      assert.ok(drift !== null && Math.abs(drift) < 20, `heard ${drift} ms from the room's position just after the start`);
      assert.ok((await loudness(phone.page, 400)) > SOUND, 'heard from its start');
      assert.equal((await jumps(phone.page)).restarts, 1);
    } finally {
      await phone.context.close();
    }
  });

  test('plays a song’s file in step with the room: nudged, not sought, through a small clock move; silent on pause; on again where it resumes', async () => {
    const phone = await phonePlayer({ realClock: true });
    const { page } = phone;
    try {
      const playing = fileMusic({ positionSeconds: 20, updatedAt: Date.now() });
      await phone.update({ music: playing, serverOffset: 0, canControl: true });
      assert.ok((await loudness(page, 1500)) > SOUND, 'the file is heard');
      await page.waitForTimeout(1500);
      const drift = await medianDriftMs(page, playing, 0);
      assert.ok(Math.abs(drift) < 30, `heard ${drift} ms from the room's position`);
      await assertVisible(page, '1:30');

      // Each record of the room carries a fresh address for the same file: it plays on from where it is.
      const seeks = (await jumps(page)).seeks;
      const moved = { ...playing, streamUrl: `${filesOrigin}/tone.wav?sig=second` };
      await phone.update({ music: moved, serverOffset: 20, canControl: true });
      await page.waitForTimeout(3000);
      const afterMove = await medianDriftMs(page, moved, 20);
      assert.ok(Math.abs(afterMove) < 30, `heard ${afterMove} ms from the room's position after a 20 ms clock move`);
      assert.equal((await jumps(page)).seeks, seeks, 'caught up with by the playback rate, without a seek');

      await phone.update({ music: fileMusic({ version: 2, isPlaying: false, positionSeconds: 26 }), serverOffset: 20, canControl: true });
      assert.ok((await loudness(page, 500, 100)) < SILENCE, 'paused is silent');
      const resumed = fileMusic({ version: 3, positionSeconds: 60, updatedAt: Date.now() + 20 + 600 });
      await phone.update({ music: resumed, serverOffset: 20, canControl: true });
      assert.ok((await loudness(page, 400)) < SILENCE, 'silent until the room resumes');
      await page.waitForTimeout(1800);
      const afterResume = await medianDriftMs(page, resumed, 20);
      assert.ok(Math.abs(afterResume) < 30, `heard ${afterResume} ms from the room's position after the resume`);
    } finally {
      await phone.context.close();
    }
  });

  test('a file that does not load is reported "failed", once, and shows as a song that cannot be played', async () => {
    const phone = await phonePlayer({ realClock: true });
    try {
      const state = { music: fileMusic({ streamUrl: `${filesOrigin}/gone.wav?sig=x`, updatedAt: Date.now() }), serverOffset: 0, canControl: true };
      await phone.update(state);
      await assertVisible(phone.page, 'This song cannot be played.');
      await phone.page.waitForTimeout(500);
      assert.deepEqual(finished(await phone.sent()), [{ type: 'finished', videoId: 'folder-song-1', outcome: 'failed' }]);
      assert.ok((await loudness(phone.page, 300)) < SILENCE);
      // The room goes on to a song that plays.
      await phone.update({ ...state, music: music({ version: 2, updatedAt: Date.now() }) });
      assert.ok((await loudness(phone.page, 1000)) > SOUND);
      assert.equal(finished(await phone.sent()).length, 1);
    } finally {
      await phone.context.close();
    }
  });

  test('at its end the song falls silent and shows ended, also to a member who joins later', async () => {
    const d = catalogued.durationSeconds;
    const phone = await phonePlayer({ realClock: true });
    const late = await phonePlayer({ realClock: true });
    try {
      const startedAt = Date.now();
      const nearEnd = music({ positionSeconds: d - 1.5, updatedAt: startedAt });
      await phone.update({ music: nearEnd, serverOffset: 0, canControl: true });
      assert.ok((await loudness(phone.page, 500)) > SOUND, 'the last seconds are heard');
      const lastHeight = async () => (await phone.sent()).filter((m) => m.type === 'height').at(-1).value;
      const playingHeight = await lastHeight();
      await assertVisible(phone.page, 'The song has ended');
      assert.equal(await lastHeight(), playingHeight, 'the end moves nothing in the app');
      assert.ok(Date.now() - startedAt >= 1400, 'not before its length');
      assert.ok((await loudness(phone.page, 600, 100)) < SILENCE, 'silent after the end');
      await phone.page.getByRole('button', { name: 'Play again' }).waitFor();
      assert.equal(finished(await phone.sent()).length, 1);

      await late.update({ music: nearEnd, serverOffset: 0, canControl: true });
      await assertVisible(late.page, 'The song has ended');
      await late.page.getByRole('button', { name: 'Play again' }).waitFor();
      assert.ok((await loudness(late.page, 600)) < SILENCE, 'a late joiner hears nothing of an ended song');
    } finally {
      await phone.context.close();
      await late.context.close();
    }
  });

  test('where sound cannot start by itself, "Tap to hear the room" starts it, in step, and the song runs on meanwhile', async () => {
    const context = await tapFirstBrowser.newContext({ viewport: { width: 390, height: 700 } });
    await context.addInitScript(EARS);
    const page = await context.newPage();
    try {
      await page.goto(parentOrigin);
      await page.waitForFunction(() => (window as any).got.some((m: any) => m.type === 'ready'));
      // Anything the test runs inside the player counts as a tap there, so it waits for the page to
      // tell its parent that it has drawn the song (taller than the empty box) before looking inside.
      const lastHeight = () =>
        page.evaluate(() => (window as any).got.filter((m: any) => m.type === 'height').at(-1)?.value ?? 0);
      const emptyHeight = await lastHeight();
      const playing = music({ positionSeconds: 30, updatedAt: Date.now() });
      await page.evaluate(([state, target]) => (window as any).send(state, target), [
        { music: playing, serverOffset: 0, canControl: true },
        svc.appUrl,
      ] as const);
      await page.waitForFunction(
        (h) => ((window as any).got.filter((m: any) => m.type === 'height').at(-1)?.value ?? 0) > h + 50,
        emptyHeight,
      );
      const songHeight = await lastHeight();

      const frame = page.frames().find((f) => f !== page.mainFrame())!;
      const player = page.frameLocator('#player');
      const tap = player.getByRole('button', { name: 'Tap to hear the room' });
      await tap.waitFor();
      // It comes without moving anything: the app's controls under the player stay where they were.
      assert.equal(await lastHeight(), songHeight);
      assert.ok((await loudness(frame, 300)) < SILENCE, 'nothing is heard before the tap');
      const shown = await player.locator('#pos').textContent();
      await page.waitForTimeout(1200);
      assert.notEqual(await player.locator('#pos').textContent(), shown, 'the position runs on');

      await tap.click();
      await tap.waitFor({ state: 'hidden' });
      assert.ok((await loudness(frame, 800)) > SOUND, 'heard after the tap');
      const drift = await driftMs(frame, playing, 0);
      assert.ok(drift !== null && Math.abs(drift) < 20, `heard ${drift} ms from the room's position`);
    } finally {
      await context.close();
    }
  });

  test('in a frame of an allowed origin it talks to the parent window, and takes updates posted to it', async () => {
    for (const url of [parentOrigin, svc.appUrl]) {
      const context = await browser.newContext();
      const page = await context.newPage();
      try {
        await page.goto(url);
        await page.waitForFunction(() => (window as any).got.some((m: any) => m.type === 'ready'));
        await page.evaluate(
          ([state, target]) => (window as any).send(state, target),
          [{ music: music({ updatedAt: Date.now() }), serverOffset: 0, canControl: true }, svc.appUrl] as const,
        );
        const frame = page.frameLocator('#player');
        await frame.getByText(catalogued.title).waitFor();
        await frame.getByRole('button', { name: 'Pause' }).click();
        await page.waitForFunction(() => (window as any).got.some((m: any) => m.type === 'toggle'));
      } finally {
        await context.close();
      }
    }
  });

  test('a page of any other origin can neither embed it nor steer it', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const stranger = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(parentPage(`${svc.appUrl}/app-player`));
    });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    try {
      await page.goto(`http://127.0.0.1:${(stranger.address() as AddressInfo).port}`);
      // The frame's load event also fires for the error page that replaces a refused frame.
      await page.waitForFunction(() => (window as any).loaded === true);
      const player = page.frames().find((f) => f !== page.mainFrame())!;
      const defined = await player.evaluate(() => typeof (window as any).corvantaPlayer).catch(() => 'unreachable');
      assert.notEqual(defined, 'object');
      assert.deepEqual(await page.evaluate(() => (window as any).got), []);
    } finally {
      await context.close();
      await new Promise((resolve) => stranger.close(resolve));
    }
  });
});

async function assertVisible(page: Page, text: string) {
  await page.getByText(text, { exact: true }).waitFor({ state: 'visible' });
}
