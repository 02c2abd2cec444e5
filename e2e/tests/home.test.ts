/*
 * Drives the home screen in a real browser through the ways from it into a room: starting one,
 * entering a code by hand or by paste, and pressing a recently played song. Each test opens its
 * own phones, signs in through the login page, and then acts only on what the page shows, taking
 * the room code from the URL once the app has moved there. The first test uses two fresh accounts
 * and passes the code from one phone to the other by clipboard. The other two sign in to demo
 * accounts, and the last needs that account's playlists and played songs to be there.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { createConfirmedUser } from '../support/accounts';
import { openApp, pathOf, signIn } from '../support/app';
import { browserForFile, test, withScreenshots } from '../support/browser';
import { env } from '../support/env';

const SCREENSHOTS = join(__dirname, '..', 'out', 'screenshots');
/**
 * Eight characters without I, O, 0 or 1, captured as group 1: `/room/ZZZZ9999` matches, while
 * `/room/abcd1234` fails on its lower case and its 1.
 */
const ROOM_PATH = /^\/room\/([A-HJ-NP-Z2-9]{8})$/;

const browser = browserForFile();

/**
 * The wait comes first because the press that leads here returns before the app has changed the
 * URL; it also makes the `!` hold, as the path has just matched the same pattern.
 */
async function roomCodeOf(page: Page): Promise<string> {
  await page.waitForURL((url) => ROOM_PATH.test(url.pathname));
  return ROOM_PATH.exec(pathOf(page))![1];
}

/** The room's people tab, with the line that counts who is in. */
async function showPeople(page: Page, count: number) {
  // The sentence below is the plural one, so `count` has to be 2 or more.
  await page.getByRole('tab', { name: /^People/ }).click();
  await page.getByText(`${count} people in this room. Up to 10 can join.`).waitFor();
}

test('a room started from home is joined from another phone by pasting its invite link', async (t) => {
  const [host, guest] = await Promise.all([createConfirmedUser('Hana Host'), createConfirmedUser('Gus Guest')]);
  const one = await browser.phone(t);
  const two = await browser.phone(t);
  // Reading and writing the clipboard from the page needs this grant, which holds for one origin
  // of this one context.
  await two.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.webUrl });

  await withScreenshots(t, [one.page, two.page], async () => {
    await openApp(one.page, '/login');
    await signIn(one.page, host.email, host.password);
    // The greeting follows the time of day, so any of the three passes, but the name must be the
    // first name alone.
    await one.page.getByRole('heading', { name: /^Good (morning|afternoon|evening), Hana$/ }).waitFor();
    await one.page.screenshot({ path: join(SCREENSHOTS, 'home-new-user.png') });
    await one.page.getByRole('button', { name: 'Start a room' }).click();
    const code = await roomCodeOf(one.page);
    const link = `${env.appUrl}/room/${code}`;

    // The link is on the guest's clipboard before home shows, as after copying it from a chat.
    await openApp(two.page, '/login');
    await two.page.evaluate((text) => navigator.clipboard.writeText(text), `Come listen with me: ${link}`);
    await signIn(two.page, guest.email, guest.password);
    const field = two.page.getByLabel('Room code');
    await field.waitFor();

    // A code of the wrong form is refused before asking the server.
    await field.fill('abcd1234');
    // The 1 is what spoils this code, not the lower case: `zzzz9999` is accepted in the next test.
    await two.page.getByRole('button', { name: 'Join' }).click();
    await two.page.getByText('Room codes are 8 letters and digits. Check the code and try again.').waitFor();

    // The field still holds `abcd1234`, so the exact match awaited below also shows that the paste
    // replaces it.
    await two.page.getByRole('button', { name: 'Paste an invite link' }).click();
    // The clipboard is read after the press, so the code arrives a moment later.
    await two.page.waitForFunction(
      (expected) => document.querySelector<HTMLInputElement>('input[aria-label="Room code"]')?.value === expected,
      code,
    );
    await two.page.screenshot({ path: join(SCREENSHOTS, 'home-pasted-code.png') });
    await two.page.getByRole('button', { name: 'Join' }).click();
    assert.equal(await roomCodeOf(two.page), code);

    await showPeople(two.page, 2);
    await two.page.getByText('Hana Host', { exact: true }).waitFor();
    await two.page.getByText('Gus Guest', { exact: true }).waitFor();
    // The host's page is never reloaded, so the second person has to reach it while it stays open.
    await showPeople(one.page, 2);
    await one.page.getByText('Gus Guest', { exact: true }).waitFor();
  });
});

test('a whole invite link typed into the code field leaves just the code; an unknown code is named', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await openApp(page, '/login');
    await signIn(page, 'eli@demo.corvanta.local');
    const field = page.getByLabel('Room code');
    await field.fill(`${env.appUrl}/room/zzzz9999?from=chat`);
    // Read once without waiting, so the field must have cut the link down and raised the case by
    // the time `fill` returns.
    assert.equal(await field.inputValue(), 'ZZZZ9999');
    await page.getByRole('button', { name: 'Join' }).click();
    // ZZZZ9999 has the right form, so this message differs from the one for a malformed code.
    await page.getByText('No room with that code. Check it, or start a new room.').waitFor();
    assert.equal(pathOf(page), '/');
  });
});

test('a recently played song is one press from a new room that plays it', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await openApp(page, '/login');
    await signIn(page, 'ada@demo.corvanta.local');
    await page.getByRole('heading', { name: 'Your playlists' }).waitFor();
    await page.getByRole('link', { name: /^Morning Run, \d+ songs$/ }).waitFor();
    await page.getByRole('heading', { name: 'Jump back in' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'home-ada.png') });
    await page.getByRole('heading', { name: 'Friend requests' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOTS, 'home-ada-lower.png') });

    const play = page.getByRole('button', { name: /^Play .+ in a new room$/ }).first();
    const label = (await play.getAttribute('aria-label')) ?? '';
    // The title is cut out of the button's label before the press leaves home: "Play Blue Hour in
    // a new room" gives "Blue Hour".
    const title = /^Play (.+) in a new room$/.exec(label)![1];
    await play.click();
    await roomCodeOf(page);
    // The room's player page shows what the room plays.
    await page.frameLocator('iframe').getByText(title, { exact: true }).waitFor();
  });
});
