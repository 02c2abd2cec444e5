/*
 * Walks one signed-in session from login to sign-out using key presses alone, to show that each
 * step can be reached and worked without a pointer. `tabTo` moves the focus to a named control, a
 * key press works it, and a wait on the page's answer comes before the next move. `assertFocusOn`
 * is used where the app itself must have placed the focus: along the tab list, after sending a
 * message, and on opening and closing the invite sheet. The steps form one chain, each starting
 * from the focus and screen the last one left.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before } from 'node:test';

import { openApp, pathOf } from '../support/app';
import { browserForFile, test, withScreenshots } from '../support/browser';
import { DEMO_PASSWORD } from '../support/env';
import { assertFocusOn, tabTo } from '../support/keyboard';
import { playerOf } from '../support/faults';

const SHOTS = join(__dirname, '..', 'out', 'keyboard');

const browser = browserForFile();
before(() => {
  mkdirSync(SHOTS, { recursive: true });
});

test('a keyboard alone signs in, starts a room, picks a song, chats, invites and signs out, the focus always in sight', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    // Only Tab, Shift+Tab, the arrow keys in a tab list, Enter, Space and Escape move through the
    // app; the rest is typing.
    await openApp(page, '/login');
    // The form has to be drawn before the first Tab, or there would be no field to land on.
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    await tabTo(page, 'Email');
    await page.keyboard.type('cleo@demo.corvanta.local');
    await tabTo(page, 'Password');
    await page.keyboard.type(DEMO_PASSWORD);
    // Enter in the password field submits the form, so the button itself is never focused.
    await page.keyboard.press('Enter');

    await page.getByRole('button', { name: 'Start a room' }).waitFor();
    await tabTo(page, 'Start a room');
    await page.screenshot({ path: join(SHOTS, 'home-start-focused.png') });
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname.startsWith('/room/'));

    await tabTo(page, 'Search for songs');
    await page.keyboard.type('Midnight');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /^Midnight/ }).first().waitFor();
    await tabTo(page, /^Midnight/);
    // The label is read while the result still has the focus, before Enter can move it. The part
    // before the first ", " is taken as the title, so "Midnight Train, Some Band" is looked for in
    // the player as "Midnight Train".
    const song = (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) ?? '';
    await page.keyboard.press('Enter');
    await playerOf(page).locator('#title').filter({ hasText: song.split(', ')[0] }).waitFor();

    // The tab list is one stop, on the tab shown; the arrow keys move along it and show each tab.
    await tabTo(page, /^Music/, { back: true });
    await page.keyboard.press('ArrowRight');
    await assertFocusOn(page, /^Playlists/);
    await page.keyboard.press('ArrowRight');
    await assertFocusOn(page, /^Chat/);
    await page.getByText('No messages yet').waitFor();
    // A tab takes the space bar as well as Enter.
    await page.keyboard.press('Space');
    // The message field is reached straight from the Chat tab, so Space must have left the chat
    // open.
    await tabTo(page, 'Message');
    await page.keyboard.type('Typed without a mouse');
    await page.keyboard.press('Enter');
    await page.getByText('Typed without a mouse').waitFor();
    // Return sent it, and the field keeps the focus for the next message.
    await assertFocusOn(page, 'Message');
    // `exact` keeps labels that merely contain "message" from matching; the empty value shows that
    // the sent text was cleared.
    assert.equal(await page.getByLabel('Message', { exact: true }).inputValue(), '');
    await page.screenshot({ path: join(SHOTS, 'chat-field-focused.png') });

    // Share comes before the message field in the tab order, hence the walk backwards.
    await tabTo(page, 'Share', { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Invite friends' }).waitFor();
    // Opening moves the focus into the sheet; Tab stays inside it.
    await assertFocusOn(page, 'Close');
    await tabTo(page, 'Share invite');
    await page.screenshot({ path: join(SHOTS, 'invite-sheet-focused.png') });
    // Close had the focus first, so coming to it again by going forward from "Share invite" shows
    // that Tab wraps round inside the sheet.
    await tabTo(page, 'Close');
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the page, as the focus is only due back on the button that
    // opened it once it has closed.
    await page.getByRole('dialog', { name: 'Invite friends' }).waitFor({ state: 'detached' });
    await assertFocusOn(page, 'Share');

    await tabTo(page, 'Leave');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
    await tabTo(page, /^Account menu/);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Cleo Janssen' }).waitFor();
    await tabTo(page, 'Sign out');
    await page.screenshot({ path: join(SHOTS, 'account-menu-focused.png') });
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Sign out of your account?' }).waitFor();
    // Both the account menu and this dialog have a "Sign out", so the dialog must be showing
    // before the focus is moved to its button.
    await tabTo(page, 'Sign out');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/login');
    assert.equal(pathOf(page), '/login');
  });
});
