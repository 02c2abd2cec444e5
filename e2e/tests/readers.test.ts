// The app as readers set up their browsers: the keyboard's focus on text fields, reduced motion,
// a phone's browser zoomed to 200%, a large default font; and the page's structure, which they
// move by: one level-1 heading per screen, taking the focus when a screen opens.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before } from 'node:test';

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import type { Account } from '../support/accounts';
import { openApp, signInAs } from '../support/app';
import { browserForFile, newPhoneWithFontSize, test, withScreenshots } from '../support/browser';
import { DEMO_PASSWORD, env } from '../support/env';
import { playerOf, playFirstSongFound, tabOf } from '../support/faults';
import { boxOf, outsideTheWindow } from '../support/layout';
import { createRoomByApi, signInByApi } from '../support/roomApi';

const SHOTS = join(__dirname, '..', 'out', 'readers');
// Demo people: sign-ups from one address are limited for the whole run; nothing here changes them.
const ada: Account = { name: 'Ada Moreno', email: 'ada@demo.corvanta.local', password: DEMO_PASSWORD };
const cleo: Account = { name: 'Cleo Janssen', email: 'cleo@demo.corvanta.local', password: DEMO_PASSWORD };

const browser = browserForFile();
before(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** The brightness (0 to 255) of the page's pixel at a point, in CSS pixels, from a screenshot. */
async function brightnessAt(page: Page, points: { x: number; y: number }[]): Promise<number[]> {
  const shot = PNG.sync.read(await page.screenshot());
  const scale = shot.width / page.viewportSize()!.width;
  return points.map(({ x, y }) => {
    const at = (Math.round(y * scale) * shot.width + Math.round(x * scale)) * 4;
    return Math.round((shot.data[at] + shot.data[at + 1] + shot.data[at + 2]) / 3);
  });
}

/**
 * Down from above the middle of a focused field's box: the white ring, the dark gap inside it,
 * then the box's own white border, each drawn where it should be (the ring 2 points out and 2
 * wide, around a 1-point border).
 */
async function ringAroundField(page: Page, label: string): Promise<number[]> {
  const box = await page.getByLabel(label, { exact: true }).evaluate((input) => {
    // The box that draws the border: the input's parent.
    const rect = input.parentElement!.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, top: rect.top };
  });
  return brightnessAt(page, [
    { x: box.x, y: box.top - 3 }, // the ring
    { x: box.x, y: box.top - 1.25 }, // the gap
    { x: box.x, y: box.top + 0.5 }, // the field's border
  ]);
}

function assertRingAndBorder(found: number[], what: string) {
  const [ring, gap, border] = found;
  assert.ok(ring > 200 && gap < 60 && border > 200, `${what}: ring, gap and border drawn (${found.join(', ')})`);
}

test('a focused text field shows its white border inside a clear focus ring, from Tab and from a click', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await openApp(page, '/login');
    await page.getByLabel('Email', { exact: true }).click();
    assertRingAndBorder(await ringAroundField(page, 'Email'), 'Email, clicked');
    await page.keyboard.press('Tab');
    assertRingAndBorder(await ringAroundField(page, 'Password'), 'Password, from Tab');
    await page.screenshot({ path: join(SHOTS, 'field-focused.png') });

    // The song search, whose row draws the border.
    const code = await createRoomByApi(await signInByApi(cleo.email, cleo.password));
    await signInAs(page, cleo);
    await openApp(page, `/room/${code}`);
    await page.getByLabel('Search for songs').click();
    assertRingAndBorder(await ringAroundField(page, 'Search for songs'), 'the song search');
  });
});

/**
 * Every animation that runs in the page from now on, looked for at each frame, with whether it
 * goes on for good (a spinner). A text script: the test runner's name helpers do not exist
 * inside the page.
 */
async function recordAnimations(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const seen = new Set();
    const found = [];
    window.animationsSeen = found;
    const look = () => {
      for (const animation of document.getAnimations()) {
        if (seen.has(animation)) continue;
        seen.add(animation);
        const timing = animation.effect ? animation.effect.getComputedTiming() : {};
        found.push({ name: animation.animationName || 'script', endless: timing.iterations === Infinity });
      }
      requestAnimationFrame(look);
    };
    look();
  })()`);
}

const animationsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { animationsSeen: { name: string; endless: boolean }[] }).animationsSeen);

test('with reduced motion a sheet appears without sliding and nothing moves for show; without it the sheet slides', async (t) => {
  for (const reducedMotion of ['reduce', 'no-preference'] as const) {
    const { page } = await browser.phone(t);
    await page.emulateMedia({ reducedMotion });
    await withScreenshots(t, [page], async () => {
      await signInAs(page, ada);
      await recordAnimations(page);
      await page.getByRole('button', { name: /^Account menu/ }).click();
      await page.getByRole('dialog', { name: ada.name }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('link', { name: /^Morning Run/ }).first().click();
      await page.getByRole('button', { name: 'Listen in a room' }).waitFor();
      await page.waitForTimeout(400);
      // Spinners, which go round for as long as something loads, say that work is going on.
      const forShow = (await animationsSeen(page)).filter((animation) => !animation.endless);
      if (reducedMotion === 'reduce') assert.deepEqual(forShow, [], 'nothing moves for show');
      else assert.ok(forShow.length > 0, 'the sheet slides in (and out)');
    });
  }
});

test('at 200% zoom on a phone nothing is cut off and nothing scrolls sideways', async (t) => {
  // A 390-point phone at 200% lays the page out 195 wide.
  const { page } = await browser.phone(t, { width: 195, height: 422 });
  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `zoom-200-${name}.png`) });
  const code = await createRoomByApi(await signInByApi(ada.email, ada.password));
  const assertWhole = async (screen: string) => {
    await page.waitForTimeout(300);
    await shot(screen);
    assert.deepEqual(await outsideTheWindow(page), [], screen);
  };
  await withScreenshots(t, [page], async () => {
    await openApp(page, '/login');
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    await assertWhole('login');
    // The password's Show stays inside its field.
    const field = await page.getByLabel('Password', { exact: true }).evaluate((input) => {
      const rect = input.parentElement!.getBoundingClientRect();
      return { left: rect.left, right: rect.right };
    });
    const show = await page.getByRole('button', { name: 'Show password' }).boundingBox();
    assert.ok(show && show.x >= field.left && show.x + show.width <= field.right, 'Show is inside the password field');

    await openApp(page, '/signup');
    await page.getByRole('button', { name: 'Create account' }).waitFor();
    await assertWhole('signup');

    await signInAs(page, ada);
    await assertWhole('home');
    await page.getByRole('button', { name: /^Account menu/ }).click();
    await page.getByRole('dialog').waitFor();
    await assertWhole('account-menu');
    await page.keyboard.press('Escape');

    await openApp(page, '/profile');
    await page.getByRole('link', { name: /^Morning Run, / }).waitFor();
    await assertWhole('profile');
    await tabOf(page, 'Friends').click();
    await page.getByLabel('Search for people by name or username').waitFor();
    await assertWhole('friends');

    await tabOf(page, 'Playlists').click();
    await page.getByRole('link', { name: /^Morning Run, / }).click();
    await page.getByRole('button', { name: 'Listen in a room' }).waitFor();
    await assertWhole('playlist');

    await openApp(page, `/room/${code}`);
    const title = await playFirstSongFound(page, 'Midnight');
    await playerOf(page).locator('#title').filter({ hasText: title }).waitFor();
    await assertWhole('room');
    // Leave is on the screen, and the player keeps its controls in view.
    const leave = await page.getByRole('button', { name: 'Leave' }).boundingBox();
    assert.ok(leave && leave.x + leave.width <= 195, 'Leave is on the screen');
    const player = await boxOf(page, '[data-testid="room-player-area"]');
    const pause = await playerOf(page).getByRole('button', { name: 'Pause' }).boundingBox();
    assert.ok(pause && pause.y >= player.top && pause.y + pause.height <= player.bottom, 'the play button is in view');

    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('dialog', { name: 'Invite friends' }).waitFor();
    await assertWhole('invite');
  });
});

test('a large browser font: the player page follows it up to the app’s cap, and the profile’s statistics keep their labels whole', async (t) => {
  const sizes: Record<number, number> = {};
  for (const px of [16, 32]) {
    const { page } = await newPhoneWithFontSize(t, px);
    await withScreenshots(t, [page], async () => {
      const code = await createRoomByApi(await signInByApi(ada.email, ada.password));
      await signInAs(page, ada);
      await openApp(page, `/room/${code}`);
      const title = await playFirstSongFound(page, 'Midnight');
      const shown = playerOf(page).locator('#title').filter({ hasText: title });
      await shown.waitFor();
      sizes[px] = await shown.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
      if (px === 32) {
        await page.screenshot({ path: join(SHOTS, 'room-at-1.4x-font.png') });
        await openApp(page, '/profile');
        const label = page.getByText('Songs played', { exact: true });
        await label.waitFor();
        await page.screenshot({ path: join(SHOTS, 'profile-at-1.4x-font.png') });
        const cut = await label.evaluate((node) => node.scrollWidth > node.clientWidth + 1 || getComputedStyle(node).textOverflow === 'ellipsis');
        assert.equal(cut, false, '"Songs played" is shown whole');
      }
    });
  }
  // The song title is 18 points at the default size; twice the default is capped at 1.4 times.
  assert.deepEqual(sizes, { 16: 18, 32: 25.2 });
});

/** The headings of what is shown (screens further down the stack and an open sheet's backdrop left out). */
function shownHeadings(page: Page, within = 'body'): Promise<{ level: number; text: string }[]> {
  return page.evaluate((root) => {
    const container = document.querySelector(root) ?? document.body;
    return Array.from(container.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]'))
      .filter((heading) => heading.checkVisibility() && !heading.closest('[inert]'))
      .map((heading) => ({
        level: Number(heading.getAttribute('aria-level') ?? heading.tagName.slice(1)) || 2,
        text: (heading.getAttribute('aria-label') ?? heading.textContent ?? '').trim(),
      }));
  }, within);
}

async function assertOneTitle(page: Page, screen: string, title: string | RegExp) {
  const headings = await shownHeadings(page);
  const firsts = headings.filter((heading) => heading.level === 1);
  assert.equal(firsts.length, 1, `${screen}: one level-1 heading, not ${JSON.stringify(firsts)}`);
  assert.ok(typeof title === 'string' ? firsts[0].text === title : title.test(firsts[0].text), `${screen}: titled ${firsts[0].text}`);
}

/** The focus is on the screen's level-1 heading. */
async function assertFocusOnTitle(page: Page, screen: string) {
  await page.waitForFunction(() => document.activeElement?.tagName === 'H1', undefined, { timeout: 5000 }).catch(() => {});
  const focused = await page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent?.trim()}`);
  assert.match(focused, /^H1 /, `${screen}: the focus is on its heading, not on ${focused}`);
}

test('each screen has one level-1 heading, sections and sheets below it, and a new screen takes the focus to its heading', async (t) => {
  const { page } = await browser.phone(t);
  const benId = (await signInByApi('ben@demo.corvanta.local', DEMO_PASSWORD)).userId;
  await withScreenshots(t, [page], async () => {
    await openApp(page, '/login');
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    await assertOneTitle(page, 'login', 'Log in');
    await page.getByRole('link', { name: 'Create an account' }).click();
    await page.getByRole('button', { name: 'Create account' }).waitFor();
    await assertOneTitle(page, 'sign-up', 'Create your account');
    await assertFocusOnTitle(page, 'sign-up');

    await signInAs(page, ada);
    await assertOneTitle(page, 'home', /^Good (morning|afternoon|evening), Ada$/);
    await assertFocusOnTitle(page, 'home');
    const sections = (await shownHeadings(page)).filter((heading) => heading.level !== 1);
    assert.ok(sections.length >= 3 && sections.every((heading) => heading.level === 2), `home's sections: ${JSON.stringify(sections)}`);

    await page.getByRole('button', { name: /^Account menu/ }).click();
    const menu = page.getByRole('dialog', { name: ada.name });
    await menu.waitFor();
    assert.deepEqual(await shownHeadings(page, '[role="dialog"]'), [{ level: 2, text: ada.name }], 'the sheet’s heading');
    await page.getByRole('menuitem', { name: /^Your profile/ }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await assertOneTitle(page, 'my profile', 'Ada Moreno');
    await assertFocusOnTitle(page, 'my profile');

    await page.getByRole('link', { name: /^Morning Run, / }).click();
    await page.getByRole('button', { name: 'Listen in a room' }).waitFor();
    await assertOneTitle(page, 'playlist', 'Morning Run');
    await assertFocusOnTitle(page, 'playlist');

    await openApp(page, `/profile/${benId}`);
    await page.getByRole('heading', { name: 'Public playlists' }).waitFor();
    await assertOneTitle(page, 'another user’s profile', 'Ben Okafor');

    await openApp(page, '/room/ABCD1234');
    await page.getByText('Room not found').waitFor();
    await assertOneTitle(page, 'a room that cannot be', 'Room not found');

    // A room opened from home: its code heads it, and the search is a few Tabs on (the tab list
    // is one stop).
    await openApp(page, '/');
    await page.getByRole('button', { name: 'Start a room' }).click();
    await page.waitForURL((url) => url.pathname.startsWith('/room/'));
    await page.getByLabel('Search for songs').waitFor();
    await assertOneTitle(page, 'room', /^Room code /);
    await assertFocusOnTitle(page, 'room');
    const stops: string[] = [];
    while (stops.length < 10 && stops.at(-1) !== 'Search for songs') {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => {
        const focused = document.activeElement;
        return focused?.getAttribute('aria-label') ?? focused?.getAttribute('title') ?? focused?.tagName ?? '';
      }));
    }
    assert.ok(stops.length <= 4, `the search is ${stops.length} Tabs from the room's heading: ${stops.join(', ')}`);
  });
});

test('the player page can be zoomed and has a main landmark and a heading', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await page.goto(`${env.appUrl}/app-player`);
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    assert.doesNotMatch(viewport, /user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0*)?\b/);
    assert.equal(await page.getByRole('main').count(), 1);
    await page.getByRole('heading', { level: 1, name: 'Nothing playing yet' }).waitFor();
  });
});
