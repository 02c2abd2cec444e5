import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { Account } from '../support/accounts';
import { openApp, signIn, signInAs } from '../support/app';
import { assertNoBlocking, axeScreen, type ScreenFindings } from '../support/axe';
import { browserForFile, newPhoneWithFontSize, test, withScreenshots } from '../support/browser';
import { DEMO_PASSWORD, env } from '../support/env';
import { tabOf } from '../support/faults';
import { createRoomByApi, signInByApi } from '../support/roomApi';

// Demo accounts: new ones would spend the sign-up limit that the other browser tests need.
const ada: Account = { name: 'Ada Moreno', email: 'ada@demo.corvanta.local', password: DEMO_PASSWORD };
const ben: Account = { name: 'Ben Okafor', email: 'ben@demo.corvanta.local', password: DEMO_PASSWORD };

const SHOTS = join(__dirname, '..', 'out', 'accessibility');

const browser = browserForFile();
const findings: ScreenFindings[] = [];

before(() => {
  mkdirSync(SHOTS, { recursive: true });
});
after(() => {
  console.log('axe summary (critical/serious/moderate/minor nodes):');
  for (const { screen, counts } of findings) {
    console.log(`  ${screen}: ${counts.critical}/${counts.serious}/${counts.moderate}/${counts.minor}`);
  }
});

async function check(page: Page, screen: string) {
  const found = await axeScreen(page, screen);
  findings.push(found);
  assertNoBlocking(found);
}

/** Ada's public playlist with songs in it, which her friend Ben may open. */
async function adasPublicPlaylist(): Promise<string> {
  const session = await signInByApi(ada.email, ada.password);
  const response = await fetch(`${env.apiUrl}/api/playlists`, {
    headers: { Authorization: `Bearer ${session.accessToken}` },
  });
  const { playlists } = (await response.json()) as {
    playlists: { id: string; name: string; visibility: string; trackCount: number }[];
  };
  const found = playlists.find((playlist) => playlist.visibility === 'public' && playlist.trackCount > 0);
  if (!found) throw new Error('Ada has no public playlist with songs');
  return found.id;
}

test('the signed-out screens', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await openApp(page, '/login');
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    await check(page, 'login');

    await openApp(page, '/signup');
    await page.getByRole('button', { name: 'Create account' }).waitFor();
    await check(page, 'sign-up');
  });
});

test('home, a room on each tab and its invite sheet', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await signInAs(page, ada);
    await page.getByRole('heading', { name: 'Jump back in' }).waitFor();
    await check(page, 'home');

    const code = await createRoomByApi(await signInByApi(ada.email, ada.password));
    await openApp(page, `/room/${code}`);
    await page.getByLabel('Search for songs').waitFor();
    await page.getByLabel('Search for songs').fill('Midnight');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('button', { name: /^Midnight/ }).first().click();
    await page.getByRole('button', { name: /to a playlist$/ }).waitFor();
    await check(page, 'room, Music tab');

    await tabOf(page, 'Playlists').click();
    await page.getByText('Morning Run').first().waitFor();
    await check(page, 'room, Playlists tab');

    await tabOf(page, 'Chat').click();
    await page.getByLabel('Message', { exact: true }).fill('Hello, room');
    await page.getByRole('button', { name: 'Send message' }).click();
    await page.getByText('Hello, room').waitFor();
    await check(page, 'room, Chat tab');

    await tabOf(page, 'People').click();
    await page.getByText('1 person in this room. Up to 10 can join.').waitFor();
    await check(page, 'room, People tab');

    await page.getByRole('button', { name: 'Share', exact: true }).click();
    // A dialog once it has slid in, named by its title.
    await page.getByRole('dialog', { name: 'Invite friends' }).waitFor();
    await check(page, 'invite sheet');
  });
});

test('a playlist as its owner and as a friend who visits', async (t) => {
  const playlistId = await adasPublicPlaylist();
  const owner = await browser.phone(t);
  const visitor = await browser.phone(t);
  await withScreenshots(t, [owner.page, visitor.page], async () => {
    await signInAs(owner.page, ada);
    await openApp(owner.page, `/playlist/${playlistId}`);
    await owner.page.getByLabel('Search for songs to add').waitFor();
    await owner.page.getByRole('button', { name: /^Remove .+ from this playlist$/ }).first().waitFor();
    await check(owner.page, 'playlist, owner');

    await signInAs(visitor.page, ben);
    await openApp(visitor.page, `/playlist/${playlistId}`);
    await visitor.page.getByRole('button', { name: 'Listen in a room' }).waitFor();
    await visitor.page.getByRole('heading', { name: 'Morning Run' }).waitFor();
    await check(visitor.page, 'playlist, visitor');
  });
});

test('my profile, the friends panel, people search and another user’s profile', async (t) => {
  const benId = (await signInByApi(ben.email, ben.password)).userId;
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await signInAs(page, ada);
    await openApp(page, '/profile');
    await page.getByRole('button', { name: 'Copy profile link' }).waitFor();
    await page.getByText('Morning Run').first().waitFor();
    await check(page, 'my profile');

    await tabOf(page, 'Friends').click();
    await page.getByText(/^Friend requests/).waitFor();
    await check(page, 'friends panel');

    await page.getByLabel('Search for people by name or username').fill('Eli');
    await page.getByRole('link', { name: /^Eli Novak, .*open profile$/ }).waitFor();
    await check(page, 'people search');

    await openApp(page, `/profile/${benId}`);
    await page.getByRole('button', { name: 'Remove friend' }).waitFor();
    await page.getByRole('heading', { name: 'Public playlists' }).waitFor();
    await check(page, 'another user’s profile');
  });
});

/**
 * Whether a press `reach` points beyond each edge of the control still lands on it: the browser
 * ignores hitSlop, so the kit widens what can be hit with a box of its own.
 */
async function reachesBeyondEdges(locator: Locator, reach: number): Promise<string[]> {
  return locator.evaluate((control, out) => {
    const box = control.getBoundingClientRect();
    const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    const points: [string, number, number][] = [
      ['left', box.left - out, middle.y],
      ['right', box.right + out, middle.y],
      ['top', middle.x, box.top - out],
      ['bottom', middle.x, box.bottom + out],
    ];
    return points
      .filter(([, x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !(hit && control.contains(hit));
      })
      .map(([side]) => side);
  }, reach);
}

test('round controls and small text controls can be hit across 44 points in the browser too', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await openApp(page, '/login');
    // The password reveal: 10 points around it.
    assert.deepEqual(await reachesBeyondEdges(page.getByRole('button', { name: 'Show password' }), 9), []);

    await signInAs(page, ben);
    // The account button (34 across, 8 around) and a 40-point listen button (2 around).
    assert.deepEqual(await reachesBeyondEdges(page.getByRole('button', { name: /^Account menu/ }), 7), []);
    assert.deepEqual(await reachesBeyondEdges(page.getByRole('button', { name: /^Listen to/ }).first(), 1), []);

    // The sheet's 32-point close button: 6 around.
    await page.getByRole('button', { name: /^Account menu/ }).click();
    const close = page.getByRole('dialog').getByRole('button', { name: 'Close' });
    await close.waitFor();
    const box = await close.boundingBox();
    assert.equal(Math.round(box?.width ?? 0), 32);
    assert.deepEqual(await reachesBeyondEdges(close, 5), []);
    // Beyond the widened box a press no longer counts.
    assert.deepEqual((await reachesBeyondEdges(close, 8)).sort(), ['bottom', 'left', 'right', 'top']);
  });
});

test('the browser follows the reader’s font size up to 1.4 times, as the phone does', async (t) => {
  const sizes: Record<number, { title: number; field: number }> = {};
  for (const px of [16, 20, 32]) {
    const phone = await newPhoneWithFontSize(t, px);
    await openApp(phone.page, '/login');
    await phone.page.getByRole('heading', { name: 'Log in' }).waitFor();
    sizes[px] = await phone.page.evaluate(() => ({
      title: parseFloat(getComputedStyle(document.querySelector('h1')!).fontSize),
      field: parseFloat(getComputedStyle(document.querySelector('input')!).fontSize),
    }));
    if (px === 32) {
      await signIn(phone.page, ben.email, ben.password);
      await phone.page.getByRole('button', { name: 'Start a room' }).waitFor();
      await phone.page.screenshot({ path: join(SHOTS, 'home-at-1.4x-font.png') });
    }
  }
  // The sign-in title is 30 points and a field's text 15 at the default size.
  assert.deepEqual(sizes[16], { title: 30, field: 15 });
  assert.deepEqual(sizes[20], { title: 37.5, field: 18.75 });
  // Twice the default size is capped at 1.4 times.
  assert.deepEqual(sizes[32], { title: 42, field: 21 });
});
