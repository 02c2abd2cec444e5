/*
 * Walks a browser through the app's screens and sheets and hands each one to axe, at a phone's
 * width and at a laptop's. One helper adds the result to a shared list and then asserts on it; the
 * list is printed as a summary once the tests are done. A second helper opens, checks and closes a
 * sheet, which leaves the screen beneath ready for the next step. The tests share the demo
 * accounts of Ada and Ben and need their data intact, so confirmations are opened but never
 * accepted. Two further tests measure how far around a control a press lands and how text follows
 * the font size.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { uniqueEmail, type Account } from '../support/accounts';
import { openApp, signIn, signInAs } from '../support/app';
import { assertNoneBelowMinor, axeScreen, type ScreenFindings } from '../support/axe';
import { browserForFile, newPhoneWithFontSize, test, withScreenshots, type Viewport } from '../support/browser';
import { DEMO_PASSWORD, env } from '../support/env';
import { playerOf, playFirstSongFound, tabOf } from '../support/faults';
import { createRoomByApi, signInByApi } from '../support/roomApi';

// Demo accounts: new ones would spend the sign-up limit that the other browser tests need.
const ada: Account = { name: 'Ada Moreno', email: 'ada@demo.corvanta.local', password: DEMO_PASSWORD };
const ben: Account = { name: 'Ben Okafor', email: 'ben@demo.corvanta.local', password: DEMO_PASSWORD };

const SHOTS = join(__dirname, '..', 'out', 'accessibility');

const browser = browserForFile();
const findings: ScreenFindings[] = [];

before(() => {
  // `recursive` makes the parent folder as well and accepts a folder left by an earlier run.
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
  // Stored before the assertion, so a screen that fails it still has its line in the summary. The
  // throw then ends that test, and the screens it had yet to visit are not listed.
  findings.push(found);
  assertNoneBelowMinor(found);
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
  // The first match wins, whatever its name. The visitor's part of the playlist test waits for the
  // heading "Morning Run", so that playlist has to come first among Ada's public ones with songs.
  const found = playlists.find((playlist) => playlist.visibility === 'public' && playlist.trackCount > 0);
  if (!found) throw new Error('Ada has no public playlist with songs');
  return found.id;
}

/** A phone and a laptop: every screen and sheet is checked at both. */
const WINDOWS: Viewport[] = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/** Opens a sheet with `open`, checks it as a screen of its own, and closes it with Escape. */
async function checkSheet(page: Page, screen: string, name: string | RegExp, open: () => Promise<void>) {
  await open();
  const sheet = page.getByRole('dialog', { name });
  // axe must not run before the sheet is on the page, or the findings would be those of the screen
  // beneath it.
  await sheet.waitFor();
  await check(page, screen);
  await page.keyboard.press('Escape');
  // Waits until the sheet has left the page, not just until the key is pressed: a sheet still
  // closing would be part of the next check or cover the next button.
  await sheet.waitFor({ state: 'detached' });
}

// Registers the five tests below once per window. The suffix keeps test titles and summary lines
// apart, as in "login at 390" and "login at 1280".
for (const window of WINDOWS) {
  const at = ` at ${window.width}`;

  test(`the signed-out screens${at}`, async (t) => {
    const { page } = await browser.phone(t, window);
    await withScreenshots(t, [page], async () => {
      await openApp(page, '/login');
      await page.getByRole('button', { name: 'Log in' }).waitFor();
      await check(page, `login${at}`);

      await openApp(page, '/signup');
      await page.getByRole('button', { name: 'Create account' }).waitFor();
      await check(page, `sign-up${at}`);
      await page.getByLabel('Name', { exact: true }).fill('Axe Reader');
      await page.getByLabel('Email', { exact: true }).fill(uniqueEmail('axe'));
      // Without `exact`, a label matches on any part of it in either case, so "Password" would
      // also fit "Confirm password", and Playwright refuses to fill when two fields fit.
      await page.getByLabel('Password', { exact: true }).fill('a long password');
      await page.getByLabel('Confirm password', { exact: true }).fill('a long password');
      // The form is really sent, since the next screen follows from it. Each window does this
      // once, so a full run submits two sign-ups, each with an address from `uniqueEmail`.
      await page.getByRole('button', { name: 'Create account' }).click();
      await page.getByRole('heading', { name: 'Check your email' }).waitFor();
      await check(page, `check your email${at}`);
    });
  });

  test(`home with a waiting friend request, and the account's sheets${at}`, async (t) => {
    const { page } = await browser.phone(t, window);
    await withScreenshots(t, [page], async () => {
      await signInAs(page, ada);
      await page.getByRole('heading', { name: 'Jump back in' }).waitFor();
      // Ada needs a friend request that is still waiting. The test only looks at it, so the
      // request is there again for the second window.
      await page.getByRole('heading', { name: 'Friend requests' }).waitFor();
      await check(page, `home${at}`);
      await checkSheet(page, `account menu${at}`, ada.name, () => page.getByRole('button', { name: /^Account menu/ }).click());
      // The menu was closed by the check before, so it is opened again to reach "Sign out". Escape
      // then dismisses the question and Ada stays signed in.
      await checkSheet(page, `sign-out confirmation${at}`, 'Sign out of your account?', async () => {
        await page.getByRole('button', { name: /^Account menu/ }).click();
        await page.getByRole('menuitem', { name: 'Sign out' }).click();
      });
    });
  });

  test(`a room with a song playing, on each of its tabs, and its sheets${at}`, async (t) => {
    const { page } = await browser.phone(t, window);
    await withScreenshots(t, [page], async () => {
      await signInAs(page, ada);
      // The API sign-in is separate from the one in the browser but for the same user, so Ada
      // enters a room she owns. Each window gets a new room with an empty chat.
      const code = await createRoomByApi(await signInByApi(ada.email, ada.password));
      await openApp(page, `/room/${code}`);
      const title = await playFirstSongFound(page, 'Midnight');
      await playerOf(page).getByRole('button', { name: 'Pause' }).waitFor();
      // The button carries the title of the song that was found, so waiting for it shows that the
      // player has that song before axe looks.
      await page.getByRole('button', { name: `Add ${title} to a playlist` }).waitFor();
      await check(page, `room, Music tab${at}`);

      await tabOf(page, 'Playlists').click();
      await page.getByText('Morning Run').first().waitFor();
      await check(page, `room, Playlists tab${at}`);
      await page.getByRole('button', { name: /^Morning Run, / }).click();
      await page.getByRole('button', { name: 'Back to your playlists' }).waitFor();
      await check(page, `room, a playlist open in its tab${at}`);

      await tabOf(page, 'Chat').click();
      await page.getByLabel('Message', { exact: true }).fill('Hello, room');
      await page.getByRole('button', { name: 'Send message' }).click();
      // Text typed into a field does not count for `getByText`, so this waits for the message in
      // the chat and not for the draft.
      await page.getByText('Hello, room').waitFor();
      await check(page, `room, Chat tab${at}`);

      await tabOf(page, 'People').click();
      // One person, because a single phone opens this new room; a second visitor would change the
      // sentence.
      await page.getByText('1 person in this room. Up to 10 can join.').waitFor();
      await check(page, `room, People tab${at}`);

      await checkSheet(page, `invite sheet${at}`, 'Invite friends', () => page.getByRole('button', { name: 'Share', exact: true }).click());
      await checkSheet(page, `add-to-playlist sheet${at}`, 'Add to playlist', () =>
        page.getByRole('button', { name: `Add ${title} to a playlist` }).click(),
      );

      await openApp(page, '/room/ABCD1234');
      await page.getByText('Room not found').waitFor();
      await check(page, `room not found${at}`);
    });
  });

  test(`a playlist as its owner, with its sheets, and as a friend who visits${at}`, async (t) => {
    // Looked up before any phone is opened, so missing demo data fails the test at once with its
    // own message.
    const playlistId = await adasPublicPlaylist();
    // Two phones, because Ada and Ben are both signed in during this test.
    const owner = await browser.phone(t, window);
    const visitor = await browser.phone(t, window);
    await withScreenshots(t, [owner.page, visitor.page], async () => {
      await signInAs(owner.page, ada);
      await openApp(owner.page, `/playlist/${playlistId}`);
      await owner.page.getByLabel('Search for songs to add').waitFor();
      // Remove buttons come with the songs, so the check covers a filled list. This relies on the
      // playlist having been picked with a `trackCount` above 0.
      await owner.page.getByRole('button', { name: /^Remove .+ from this playlist$/ }).first().waitFor();
      await check(owner.page, `playlist, owner${at}`);
      await checkSheet(owner.page, `playlist edit sheet${at}`, 'Edit playlist', () =>
        owner.page.getByRole('button', { name: 'Edit', exact: true }).click(),
      );
      // Escape leaves the playlist in place, which the visitor below and the run at the second
      // window both need.
      await checkSheet(owner.page, `playlist delete confirmation${at}`, 'Delete this playlist?', () =>
        owner.page.getByRole('button', { name: 'Delete', exact: true }).click(),
      );
      await openApp(owner.page, '/playlist/no-such-playlist');
      await owner.page.getByText('Playlist not found').waitFor();
      await check(owner.page, `playlist not found${at}`);

      await signInAs(visitor.page, ben);
      await openApp(visitor.page, `/playlist/${playlistId}`);
      await visitor.page.getByRole('button', { name: 'Listen in a room' }).waitFor();
      await visitor.page.getByRole('heading', { name: 'Morning Run' }).waitFor();
      await check(visitor.page, `playlist, visitor${at}`);
    });
  });

  test(`my profile, its sheets, the friends panel, people search and another user’s profile${at}`, async (t) => {
    const benId = (await signInByApi(ben.email, ben.password)).userId;
    const { page } = await browser.phone(t, window);
    await withScreenshots(t, [page], async () => {
      await signInAs(page, ada);
      await openApp(page, '/profile');
      await page.getByRole('button', { name: 'Copy profile link' }).waitFor();
      await page.getByText('Morning Run').first().waitFor();
      await check(page, `my profile${at}`);
      await checkSheet(page, `new playlist sheet${at}`, 'New playlist', () => page.getByRole('button', { name: 'New playlist' }).click());
      await checkSheet(page, `username sheet${at}`, 'Edit username', () => page.getByRole('button', { name: /^Username @/ }).click());

      await tabOf(page, 'Friends').click();
      await page.getByText(/^Friend requests/).waitFor();
      await check(page, `friends panel, with a waiting request${at}`);
      // Ben has to remain a friend: his profile, opened at the end of this test, is expected to
      // offer "Remove friend".
      await checkSheet(page, `remove-friend confirmation${at}`, 'Remove friend?', () =>
        page.getByRole('button', { name: 'Remove Ben Okafor from your friends' }).click(),
      );

      await page.getByLabel('Search for people by name or username').fill('Eli');
      await page.getByRole('link', { name: /^Eli Novak, .*open profile$/ }).waitFor();
      await check(page, `people search${at}`);

      await openApp(page, `/profile/${benId}`);
      await page.getByRole('button', { name: 'Remove friend' }).waitFor();
      await page.getByRole('heading', { name: 'Public playlists' }).waitFor();
      await check(page, `another user’s profile${at}`);
    });
  });
}

/**
 * Whether a press `reach` points beyond each edge of the control still lands on it: the browser
 * ignores hitSlop, so the kit widens what can be hit with a box of its own.
 */
async function reachesBeyondEdges(locator: Locator, reach: number): Promise<string[]> {
  // The function runs inside the page and cannot see this file's variables, so `reach` is passed
  // in and arrives as `out`.
  return locator.evaluate((control, out) => {
    const box = control.getBoundingClientRect();
    const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    const points: [string, number, number][] = [
      ['left', box.left - out, middle.y],
      ['right', box.right + out, middle.y],
      ['top', middle.x, box.top - out],
      ['bottom', middle.x, box.bottom + out],
    ];
    // Yields the sides where a press misses, so an empty list means all four are hit. A hit counts
    // on the control or anything inside it. A point outside the window finds no element and counts
    // as a miss, so the control must be in view with room around it.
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
    // One point less than the widening, to test inside the edge and not on it: 40 + 2 × 2 makes 44
    // across, and the press lands 1 point out.
    assert.deepEqual(await reachesBeyondEdges(page.getByRole('button', { name: /^Listen to/ }).first(), 1), []);

    // The sheet's 32-point close button: 6 around.
    await page.getByRole('button', { name: /^Account menu/ }).click();
    const close = page.getByRole('dialog').getByRole('button', { name: 'Close' });
    await close.waitFor();
    const box = await close.boundingBox();
    // The sums rest on this width: 32 + 2 × 6 = 44, so 5 points out is inside the box and 8 is
    // outside. A control without a box gives 0 and fails here.
    assert.equal(Math.round(box?.width ?? 0), 32);
    assert.deepEqual(await reachesBeyondEdges(close, 5), []);
    // Beyond the widened box a press no longer counts.
    assert.deepEqual((await reachesBeyondEdges(close, 8)).sort(), ['bottom', 'left', 'right', 'top']);
  });
});

test('the browser follows the reader’s font size up to 1.4 times, as the phone does', async (t) => {
  const sizes: Record<number, { title: number; field: number }> = {};
  // Each size gets a phone of its own, and the results are kept under the size in pixels.
  for (const px of [16, 20, 32]) {
    const phone = await newPhoneWithFontSize(t, px);
    await openApp(phone.page, '/login');
    await phone.page.getByRole('heading', { name: 'Log in' }).waitFor();
    sizes[px] = await phone.page.evaluate(() => ({
      title: parseFloat(getComputedStyle(document.querySelector('h1')!).fontSize),
      field: parseFloat(getComputedStyle(document.querySelector('input')!).fontSize),
    }));
    // The picture is taken at the largest size only, where the text has the least room.
    if (px === 32) {
      await signIn(phone.page, ben.email, ben.password);
      await phone.page.getByRole('button', { name: 'Start a room' }).waitFor();
      await phone.page.screenshot({ path: join(SHOTS, 'home-at-1.4x-font.png') });
    }
  }
  // The sign-in title is 30 points and a field's text 15 at the default size.
  assert.deepEqual(sizes[16], { title: 30, field: 15 });
  // 20 / 16 is 1.25, below the cap, so both scale in full: 30 × 1.25 = 37.5 and 15 × 1.25 = 18.75.
  assert.deepEqual(sizes[20], { title: 37.5, field: 18.75 });
  // Twice the default size is capped at 1.4 times.
  assert.deepEqual(sizes[32], { title: 42, field: 21 });
});
