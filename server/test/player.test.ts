import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';
import { generateCatalogue } from '../src/seed.ts';
import { startTestService, type TestService } from './helpers.ts';

const catalogued = generateCatalogue()[0]!;
const START = Date.UTC(2026, 0, 15, 12, 0, 0);

let svc: TestService;
let browser: Browser;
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

  // The service serves a copy of the embedding page as its own web build, to try the same-origin case too.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-web-'));
  svc = await startTestService({ corsOrigins: [parentOrigin], webDir });
  fs.writeFileSync(path.join(webDir, 'index.html'), parentPage('/app-player'));
  browser = await chromium.launch(chromiumLaunchOptions());
});
after(async () => {
  await browser?.close();
  await svc?.close();
  await new Promise((resolve) => parent?.close(resolve));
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

/** The player as the phone app's web view shows it: with the ReactNativeWebView bridge, on a fake clock. */
async function phonePlayer(): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 700 } });
  const page = await context.newPage();
  await page.clock.install({ time: START - 60_000 });
  // Given as text: the test runner's compiler would wrap a function in helpers the page lacks.
  await page.addInitScript(
    'window.sent = []; window.ReactNativeWebView = { postMessage: function (text) { window.sent.push(JSON.parse(text)); } };',
  );
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`${svc.appUrl}/app-player`);
  // From here on the page's time moves only when a test moves it.
  await page.clock.pauseAt(START);
  return {
    context,
    page,
    requests,
    sent: () => page.evaluate(() => (window as any).sent),
    update: (state) => page.evaluate((s) => (window as any).corvantaPlayer.update(s), state),
  };
}

const finished = (messages: any[]) => messages.filter((m) => m.type === 'finished');

describe('player page', () => {
  test('is self-contained: no outside addresses in the page, and it loads nothing but its own origin', async () => {
    const res = await fetch(`${svc.appUrl}/app-player`);
    assert.equal(res.status, 200);
    const html = await res.text();
    // The only addresses in it are the app origins whose messages it accepts; it fetches nothing by itself.
    assert.deepEqual(html.match(/https?:\/\/[^\s"'<>]*/g) ?? [], [parentOrigin]);
    const csp = res.headers.get('content-security-policy')!;
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, new RegExp(`frame-ancestors 'self' .*${parentOrigin}`));

    const phone = await phonePlayer();
    try {
      await phone.update({ music: music(), serverOffset: 0, canControl: true });
      await phone.page.locator('#thumb').waitFor({ state: 'visible' });
      await phone.page.waitForFunction(() => (document.getElementById('thumb') as HTMLImageElement).complete);
      const origins = new Set(phone.requests.map((u) => new URL(u).origin));
      assert.deepEqual([...origins], [svc.appUrl]);
      assert.ok(phone.requests.some((u) => u.endsWith(`/thumbs/${catalogued.videoId}.svg`)), 'the thumbnail is shown');
    } finally {
      await phone.context.close();
    }
  });

  test('says ready, shows the music, and offers play/pause and seek only when the user may control', async () => {
    const phone = await phonePlayer();
    const { page } = phone;
    try {
      assert.equal(await page.evaluate(() => typeof (window as any).corvantaPlayer.update), 'function');
      assert.deepEqual((await phone.sent())[0], { type: 'ready' });
      await assertVisible(page, 'Nothing playing yet');

      const state = { music: music(), serverOffset: 0, canControl: false };
      await phone.update(state);
      await assertVisible(page, catalogued.title);
      await assertVisible(page, catalogued.channel);
      assert.equal(await page.getByRole('progressbar', { name: 'Progress' }).isVisible(), true);
      assert.equal(await page.getByRole('button', { name: 'Pause' }).isVisible(), false);
      assert.equal(await page.getByRole('slider', { name: 'Seek' }).isVisible(), false);

      await phone.update({ ...state, canControl: true });
      const pause = page.getByRole('button', { name: 'Pause' });
      await pause.waitFor({ state: 'visible' });
      assert.equal(await page.getByRole('slider', { name: 'Seek' }).isVisible(), true);
      await phone.update({ ...state, canControl: false });
      await pause.waitFor({ state: 'hidden' });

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

      await page.getByRole('slider', { name: 'Seek' }).fill('42');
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
      const state = { music: music({ videoId: 'zzzzzzzzzzz', title: 'Not Here' }), serverOffset: 0, canControl: true };
      await phone.update(state);
      await phone.update(state);
      await phone.page.clock.runFor(3000);
      assert.deepEqual(finished(await phone.sent()), [{ type: 'finished', videoId: 'zzzzzzzzzzz', outcome: 'failed' }]);
      await assertVisible(phone.page, 'This song cannot be played.');
      assert.equal(await phone.page.getByRole('button', { name: 'Pause' }).isDisabled(), true);
    } finally {
      await phone.context.close();
    }
  });

  test('a playing song is reported finished when it reaches its catalogue length, by the room clock', async () => {
    const phone = await phonePlayer();
    const { page } = phone;
    const d = catalogued.durationSeconds;
    try {
      // The room's clock runs 10 s ahead of the phone: the song started d - 13 s ago by the room's clock.
      const offset = 10_000;
      await phone.update({ music: music({ positionSeconds: d - 3, updatedAt: START + offset }), serverOffset: offset, canControl: false });
      await page.clock.runFor(2000);
      assert.deepEqual(finished(await phone.sent()), [], 'one second of the song is left');
      await page.clock.runFor(1500);
      const done = finished(await phone.sent());
      assert.equal(done.length, 1);
      assert.equal(done[0].videoId, catalogued.videoId);
      assert.notEqual(done[0].outcome, 'failed');
      await page.clock.runFor(5000);
      assert.equal(finished(await phone.sent()).length, 1, 'reported once');

      // A paused song does not finish, however long it waits.
      await phone.update({ music: music({ version: 2, isPlaying: false, positionSeconds: d - 1 }), serverOffset: 0, canControl: false });
      await page.clock.runFor(60_000);
      assert.equal(finished(await phone.sent()).length, 1);
    } finally {
      await phone.context.close();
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
          [{ music: music(), serverOffset: 0, canControl: true }, svc.appUrl] as const,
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
