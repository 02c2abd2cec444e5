import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { BrowserContext, Frame, Page } from 'playwright-core';

import { startDelayingProxy } from '../../scripts/delayingProxy.mjs';
import type { Account } from '../support/accounts';
import { browserForFile, test, withScreenshots } from '../support/browser';
import { DEMO_PASSWORD, env } from '../support/env';
import { playerOf, playFirstSongFound, signInAndOpen, waitUntilPlaying } from '../support/faults';
import { createRoomByApi, signInByApi } from '../support/roomApi';

// The guest reaches the room server over a link this slow each way, with a phone clock this far off;
// the host's clock is off the other way. Members hear the room apart by their link delay when the
// app takes travel time for clock difference.
const LINK_MS = 120;
const GUEST_SKEW_MS = 2500;
const HOST_SKEW_MS = -1500;
const TOGETHER_MS = 30;
/** A join, a resume or a seek has settled by then: the clock probes are answered and the sound has moved. */
const SETTLE_MS = 2500;
// Demo people, as sign-ups from one address are limited for the whole run; nothing here changes
// what other tests read of them.
const HOST: Account = { name: 'Dev Patel', email: 'dev@demo.corvanta.local', password: DEMO_PASSWORD };
const GUEST: Account = { name: 'Eli Novak', email: 'eli@demo.corvanta.local', password: DEMO_PASSWORD };

const browser = browserForFile(['--autoplay-policy=no-user-gesture-required']);
let proxy: Awaited<ReturnType<typeof startDelayingProxy>>;
before(async () => {
  proxy = await startDelayingProxy(Number(new URL(env.wsUrl).port), { upMs: LINK_MS, downMs: LINK_MS });
});
after(async () => {
  await proxy?.close();
});

/**
 * A phone whose clock is off by `skewMs`, in the app and in its player page alike; with `viaPort`, its
 * link to the room server goes through that port instead.
 */
async function phoneWith(context: BrowserContext, skewMs: number, viaPort?: number): Promise<void> {
  const roomServerPort = new URL(env.wsUrl).port;
  await context.addInitScript(`(() => {
    const realNow = Date.now.bind(Date);
    Date.now = () => realNow() + ${skewMs};
    const via = ${viaPort === undefined ? 'null' : `'${viaPort}'`};
    if (via === null) return;
    window.WebSocket = new Proxy(window.WebSocket, {
      construct(Native, [address, ...rest]) {
        const url = new URL(String(address));
        if (url.port === '${roomServerPort}') url.port = via;
        return new Native(url.href, ...rest);
      },
    });
  })();`);
}

async function playerFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator('iframe[title="Room player"]').elementHandle())?.contentFrame();
  assert.ok(frame, 'the player page is loaded');
  return frame;
}

/** The song position the page is sounding, and when (this process's clock) it was read. */
async function heard(frame: Frame): Promise<{ position: number | null; at: number }> {
  const asked = performance.now();
  const position = await frame.evaluate(
    () => (window as unknown as { corvantaPlayer: { heardPosition: () => number | null } }).corvantaPlayer.heardPosition(),
  );
  return { position, at: (asked + performance.now()) / 2 };
}

/** How far apart (ms) the two pages sound the song, both brought to one instant; the median of a few reads. */
async function gapMs(a: Frame, b: Frame): Promise<number> {
  const gaps: number[] = [];
  for (let read = 0; read < 7; read += 1) {
    const first = await heard(a);
    const second = await heard(b);
    assert.ok(first.position !== null && second.position !== null, 'both pages sound the song');
    gaps.push(Math.abs(second.position - (second.at - first.at) / 1000 - first.position) * 1000);
  }
  return gaps.sort((x, y) => x - y)[3];
}

async function moveTo(page: Page, seconds: number): Promise<void> {
  await playerOf(page)
    .getByRole('slider', { name: 'Position' })
    .evaluate((node, to) => {
      const input = node as HTMLInputElement;
      input.value = String(to);
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }, seconds);
}

test('a member on a slow link with a clock of its own hears the same moment of the song as the others', async (t) => {
  const code = await createRoomByApi(await signInByApi(HOST.email, HOST.password));
  const host = await browser.phone(t);
  const guest = await browser.phone(t);
  await phoneWith(host.context, HOST_SKEW_MS);
  await phoneWith(guest.context, GUEST_SKEW_MS, proxy.port);

  await withScreenshots(t, [host.page, guest.page], async () => {
    await signInAndOpen(host.page, HOST, `/room/${code}`);
    const title = await playFirstSongFound(host.page, 'Midnight');
    await waitUntilPlaying(host.page, title);

    // The guest comes in while the song plays: its start comes from the join answer.
    await signInAndOpen(guest.page, GUEST, `/room/${code}`);
    await waitUntilPlaying(guest.page, title);
    assert.ok(proxy.connections() > 0, "the guest's link goes through the slow proxy");
    const [hostPlayer, guestPlayer] = [await playerFrame(host.page), await playerFrame(guest.page)];
    const guestClock = await guestPlayer.evaluate(() => Date.now());
    assert.ok(Math.abs(guestClock - Date.now() - GUEST_SKEW_MS) < 1000, "the guest's player runs on the skewed clock");
    await delay(SETTLE_MS);
    const afterJoin = await gapMs(hostPlayer, guestPlayer);

    // Paused by the slow member, resumed by the other.
    await playerOf(guest.page).getByRole('button', { name: 'Pause' }).click();
    for (const page of [host.page, guest.page]) await playerOf(page).getByRole('button', { name: 'Play' }).waitFor();
    await playerOf(host.page).getByRole('button', { name: 'Play' }).click();
    for (const page of [host.page, guest.page]) await playerOf(page).getByRole('button', { name: 'Pause' }).waitFor();
    await delay(SETTLE_MS);
    const afterResume = await gapMs(hostPlayer, guestPlayer);

    await moveTo(guest.page, 60);
    await playerOf(host.page).locator('#position[aria-valuetext^="1:0"]').waitFor();
    await delay(SETTLE_MS);
    const afterSeek = await gapMs(hostPlayer, guestPlayer);

    const gaps = { afterJoin, afterResume, afterSeek };
    t.diagnostic(`gaps between the two pages (ms): ${JSON.stringify(gaps)}`);
    for (const [when, gap] of Object.entries(gaps)) {
      assert.ok(gap <= TOGETHER_MS, `${when}: the two pages sound ${gap.toFixed(1)} ms apart (${JSON.stringify(gaps)})`);
    }
  });
});
