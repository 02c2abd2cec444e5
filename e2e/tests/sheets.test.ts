import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before } from 'node:test';

import type { Page } from 'playwright-core';

import type { Account } from '../support/accounts';
import { pathOf, signInAs } from '../support/app';
import { browserForFile, test, withScreenshots } from '../support/browser';
import { DEMO_PASSWORD } from '../support/env';
import { playFirstSongFound } from '../support/faults';
import { focusedElement } from '../support/keyboard';

const SHOTS = join(__dirname, '..', 'out', 'sheets');
// A demo account: a new one would spend the sign-up limit that the other browser tests need.
const dev: Account = { name: 'Dev Patel', email: 'dev@demo.corvanta.local', password: DEMO_PASSWORD };

const browser = browserForFile();
before(() => {
  mkdirSync(SHOTS, { recursive: true });
});

async function openRoom(page: Page) {
  await signInAs(page, dev);
  await page.getByRole('button', { name: 'Start a room' }).click();
  await page.waitForURL((url) => url.pathname.startsWith('/room/'));
}

/** A room with a song playing, and the add-to-playlist sheet open on it. */
async function openAddToPlaylist(page: Page) {
  await openRoom(page);
  const title = await playFirstSongFound(page, 'Midnight');
  await page.getByRole('button', { name: `Add ${title} to a playlist` }).click();
  const sheet = page.getByRole('dialog', { name: 'Add to playlist' });
  await sheet.waitFor();
  return sheet;
}

/**
 * Whether the toast is what a person sees at its middle. Touches pass through a toast, and so
 * does the browser's hit test; with that turned off for a moment, the point finds the toast
 * itself only when nothing is drawn over it.
 */
function toastOnTop(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const alert = Array.from(document.querySelectorAll<HTMLElement>('[role="alert"]')).find((node) =>
      node.innerText.includes(wanted),
    );
    if (!alert) return false;
    const box = alert.getBoundingClientRect();
    alert.style.setProperty('pointer-events', 'auto', 'important');
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    alert.style.removeProperty('pointer-events');
    return hit !== null && alert.contains(hit);
  }, text);
}

test('a toast shows over an open sheet', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    const sheet = await openAddToPlaylist(page);
    // A name Dev already has: the server refuses, and the sheet says so with a toast.
    const taken = (await sheet.getByRole('checkbox').nth(1).getAttribute('aria-label')) ?? '';
    assert.ok(taken, 'Dev has a playlist besides Favourites');
    await sheet.getByLabel('New playlist name').fill(taken);
    await sheet.getByRole('button', { name: 'Create', exact: true }).click();
    const sentence = 'You already have a playlist with that name.';
    await page.getByRole('alert').filter({ hasText: sentence }).waitFor();
    assert.ok(await toastOnTop(page, sentence), 'the toast is drawn above the sheet');
    await page.screenshot({ path: join(SHOTS, 'toast-over-sheet.png') });
  });
});

test('a sheet is a dialog: the page behind is out of reach, Escape and Back close it and the screen stays', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await openRoom(page);
    const room = pathOf(page);
    await page.getByLabel('Search for songs').waitFor();
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Invite friends' });
    await sheet.waitFor();

    // The page behind is inert: hidden from screen readers, and Tab never leaves the sheet.
    const leave = page.getByRole('button', { name: 'Leave' });
    assert.ok(await leave.evaluate((node) => node.closest('[inert]') !== null), 'the screen behind is inert');
    const reached = new Set<string>();
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press('Tab');
      const focused = await focusedElement(page);
      reached.add(focused?.name ?? '(page)');
      assert.ok(
        await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')),
        `the focus stays in the sheet, not on ${focused?.name}`,
      );
    }
    assert.ok(reached.has('Share invite') && reached.has('Close'), `Tab goes round the sheet: ${[...reached]}`);

    // Escape closes it wherever the focus is.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    assert.ok(await leave.evaluate((node) => node.closest('[inert]') === null), 'the screen is back in reach');

    // Back closes an open sheet before it leaves the screen.
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Leave' }).waitFor();
    // The browser stays on the room (Back took the entry the sheet had added).
    await page.waitForFunction((path) => location.pathname === path, room);
    await page.getByLabel('Search for songs').waitFor();

    // With no sheet open, Back leaves the room as before.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
  });
});

test('Back with a sheet open on the first page of the visit closes the sheet and stays on the site', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    // Signing in replaces the login page: home is the visit's first page, with nothing before it.
    await signInAs(page, dev);
    const menu = page.getByRole('dialog', { name: dev.name });
    await page.getByRole('button', { name: /^Account menu/ }).click();
    await menu.waitFor();
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    assert.equal(pathOf(page), '/');
    await page.getByRole('button', { name: 'Start a room' }).waitFor();

    // Closed by its own button, the sheet takes its entry away: Back from the profile it leads to goes home.
    await page.getByRole('button', { name: /^Account menu/ }).click();
    await menu.waitFor();
    await menu.getByRole('button', { name: 'Close' }).click();
    await menu.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Account menu/ }).click();
    await page.getByRole('menuitem', { name: /^Your profile/ }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('button', { name: 'Start a room' }).waitFor();
    assert.equal(await page.evaluate(() => history.state?.corvantaSheet ?? null), null);
  });
});

test('Escape closes a sheet while its text field has the focus', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    const sheet = await openAddToPlaylist(page);
    await sheet.getByLabel('New playlist name').fill('Half typed');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});
