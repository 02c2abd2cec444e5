/*
 * Drives two phone pages, signed in to different accounts, through one shared room and checks that
 * what one person does shows for the other. Accounts and the room are made by support calls first,
 * so the browser steps start at the login screen and go straight to the room's address. The steps
 * of the long test build on each other: the song the host picks is the one later paused, ended and
 * replayed, and the guest's leaving comes last. A missing update usually shows up as a wait that
 * times out, not as a failed assertion.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { createConfirmedUser, type Account } from '../support/accounts';
import { openApp, pathOf, signIn } from '../support/app';
import { browserForFile, test, withScreenshots } from '../support/browser';
import { env } from '../support/env';
import { createRoomByApi, signInByApi } from '../support/roomApi';

const SHOTS = join(__dirname, '..', 'out', 'screenshots');

const browser = browserForFile();

/**
 * Waits for home before opening the wanted path. Without that wait the next navigation could cut
 * off a sign-in still under way, and the path would be opened signed out.
 */
async function signInAndOpen(page: Page, account: Account, path: string): Promise<void> {
  await openApp(page, '/login');
  await signIn(page, account.email, account.password);
  await page.waitForURL((url) => url.pathname === '/');
  await openApp(page, path);
}

/**
 * The player sits in an iframe, so locators on the page itself cannot reach its buttons or its
 * slider.
 */
const player = (page: Page) => page.frameLocator('iframe[title="Room player"]');
/**
 * Matches only the start of the name, so a tab shown as "Chat 2" is still found by "Chat". The
 * name goes into the pattern unescaped, so pass plain words.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) });

/**
 * Returns once the click is done, not when the message has arrived, so callers wait for the text
 * themselves. The label is exact because a loose match would also accept longer labels that
 * contain the word.
 */
async function chat(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

/** Where each text first shows on the page; -1 when it does not. */
async function positionsOf(page: Page, texts: string[]): Promise<number[]> {
  // Both offsets come from one string of rendered text, so comparing them tells which text comes
  // first.
  const shown = await page.locator('body').innerText();
  return texts.map((text) => shown.indexOf(text));
}

type SharedInvite = { title?: string; text?: string };

/**
 * Expects the room screen with the sheet closed and leaves it that way. On return navigator.share
 * is still undefined on this page, until its next load.
 */
async function inviteFrom(page: Page, code: string): Promise<void> {
  // Invite links carry the web application's address.
  const link = `${env.appUrl}/room/${code}`;
  // The permission is granted to the origin in env.webUrl, while the link above is built on
  // env.appUrl; the two settings are separate.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.webUrl });
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByText('Invite friends').waitFor();
  await page.getByText(link, { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Copy room code' }).click();
  // Waiting for the changed name keeps the read below from running ahead of the page's own write.
  await page.getByRole('button', { name: 'Copied' }).waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);

  // A text script: the test runner's name helpers do not exist inside the page.
  await page.evaluate(`Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: function (data) { window.shared = data; return Promise.resolve(); },
  })`);
  await page.getByRole('button', { name: 'Share invite' }).click();
  // Polls until the replaced function has stored its argument, then copies it out of the page. The
  // strict comparison also rejects extra fields, so a separate url beside the text would fail.
  const shared = await page.waitForFunction(() => (window as unknown as { shared?: SharedInvite }).shared);
  assert.deepEqual(await shared.jsonValue(), {
    title: 'Join my Corvanta room',
    text: `Join me on Corvanta! Room code: ${code}\n${link}`,
  });

  // The earlier definition was configurable, which is what allows this second one. Emptying the
  // clipboard means the link read below was put there by the next click.
  await page.evaluate(`Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    navigator.clipboard.writeText('')`);
  await page.getByRole('button', { name: 'Share invite' }).click();
  await page.getByText('Link copied').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);
  await page.getByRole('button', { name: 'Close' }).last().click();
  await page.getByText('Invite friends').waitFor({ state: 'hidden' });
}

test('two people in one room share the song, its pause, the chat and the people list', async (t) => {
  const [hostAccount, guestAccount] = await Promise.all([
    createConfirmedUser('Rhea Host'),
    createConfirmedUser('Gus Guest'),
  ]);
  // This session is apart from the browser's own. Its userId is used again below to find the
  // host's row.
  const hostSession = await signInByApi(hostAccount.email, hostAccount.password);
  const code = await createRoomByApi(hostSession);

  const host = await browser.phone(t);
  const guest = await browser.phone(t);
  await withScreenshots(t, [host.page, guest.page], async () => {
    // The route takes the code in any letter case.
    await signInAndOpen(host.page, hostAccount, `/room/${code.toLowerCase()}`);
    await tab(host.page, 'People').click();
    // A count of one shows that the host is in the room before the guest arrives, so the join
    // notice awaited next has someone to reach.
    await host.page.getByText('1 person in this room. Up to 10 can join.').waitFor();

    await signInAndOpen(guest.page, guestAccount, `/room/${code}`);
    await host.page.getByText('Gus Guest joined the room').waitFor();

    // People: both listed, the host marked.
    for (const page of [host.page, guest.page]) {
      await tab(page, 'People').click();
      await page.getByText('2 people in this room. Up to 10 can join.').waitFor();
      // Looking up the row by user id ties the name and the mark to the same person.
      const hostRow = page.getByTestId(`member-${hostSession.userId}`);
      await hostRow.getByText('Rhea Host').waitFor();
      await hostRow.getByText('Host', { exact: true }).waitFor();
      // Exact text leaves out the host's name, which merely contains the word, so a count of 1
      // means the guest carries no mark.
      assert.equal(await page.getByText('Host', { exact: true }).count(), 1);
    }
    await guest.page.getByRole('button', { name: 'Add Rhea Host as a friend' }).waitFor();

    // The invite: the browser's share sheet where there is one, the clipboard otherwise.
    await inviteFrom(host.page, code);

    // A song picked from search plays for both.
    await tab(host.page, 'Music').click();
    await host.page.getByLabel('Search for songs').fill('Midnight');
    await host.page.getByRole('button', { name: 'Search', exact: true }).click();
    const firstResult = host.page.getByRole('button', { name: /^Midnight/ }).first();
    // The title is what stands before the first comma and space: "Midnight Sun, Someone" gives
    // "Midnight Sun". With no label the title is empty and the assertion stops the test here,
    // before an empty filter could match any title.
    const label = (await firstResult.getAttribute('aria-label')) ?? '';
    const title = label.split(', ')[0];
    assert.ok(title.startsWith('Midnight'));
    await firstResult.click();
    // The button names what a press would do, so "Pause" means the song is playing and "Play" that
    // it is paused.
    for (const page of [host.page, guest.page]) {
      await player(page).locator('#title').filter({ hasText: title }).waitFor();
      await player(page).getByRole('button', { name: 'Pause' }).waitFor();
    }
    // The song now playing can be kept from under the player.
    await host.page.getByRole('button', { name: `Add ${title} to a playlist` }).waitFor();

    // A pause by the guest shows as paused for the host.
    await player(guest.page).getByRole('button', { name: 'Pause' }).click();
    await player(host.page).getByRole('button', { name: 'Play' }).waitFor();
    await player(guest.page).getByRole('button', { name: 'Play' }).waitFor();

    // Moved to its last second, the song ends for both; Play then starts it again from the top for both.
    const position = player(host.page).getByRole('slider', { name: 'Position' });
    // Setting value from a script fires no event, so the change event is sent by hand. With a max
    // of 200 the slider goes to 199.
    await position.evaluate((node) => {
      const input = node as HTMLInputElement;
      input.value = String(Number(input.max) - 1);
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The song is still paused from the step before, so its last second runs out only after this
    // press.
    await player(host.page).getByRole('button', { name: 'Play' }).click();
    for (const page of [host.page, guest.page]) await player(page).getByText('The song has ended').waitFor();
    await player(guest.page).getByRole('button', { name: 'Play again' }).click();
    for (const page of [host.page, guest.page]) {
      await player(page).getByRole('button', { name: 'Pause' }).waitFor();
      // Accepts 0:00 to 0:09, which allows for the seconds that pass before the text is read but
      // rejects a player still near the end of a longer song.
      assert.match((await player(page).getByRole('slider', { name: 'Position' }).getAttribute('aria-valuetext')) ?? '', /^0:0\d of /);
    }

    // Chat: one message from each, in the order sent, on both phones.
    await tab(host.page, 'Chat').click();
    await tab(guest.page, 'Chat').click();
    await chat(host.page, 'Hello from the host');
    // The reply is sent only after the first message has arrived, which fixes the order the loop
    // below checks.
    await guest.page.getByText('Hello from the host').waitFor();
    await chat(guest.page, 'Hi back from the guest');
    for (const page of [host.page, guest.page]) {
      await page.getByText('Hi back from the guest').waitFor();
      const [first, second] = await positionsOf(page, ['Hello from the host', 'Hi back from the guest']);
      // A missing text gives -1, which would count as earlier than any real position, hence the
      // check on the first. The second needs none, as it must be larger.
      assert.ok(first >= 0 && first < second, 'messages show in the order sent');
    }
    await guest.page.getByText(/^Rhea Host, \d/).waitFor();
    mkdirSync(SHOTS, { recursive: true });
    await host.page.screenshot({ path: join(SHOTS, 'room-chat-host.png') });

    // Leaving: the guest ends on home, and the host's list shrinks.
    await tab(host.page, 'People').click();
    await guest.page.getByRole('button', { name: 'Leave' }).click();
    await guest.page.waitForURL((url) => url.pathname === '/');
    assert.equal(pathOf(guest.page), '/');
    await host.page.getByText('1 person in this room. Up to 10 can join.').waitFor();
    // Exact text keeps the earlier join notice, which also contains the name, out of this wait.
    await host.page.getByText('Gus Guest', { exact: true }).waitFor({ state: 'detached' });
  });
});

test('a code that cannot be a room shows "Room not found" at once, with no Share button', async (t) => {
  const account = await createConfirmedUser('Nora Lost');
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await signInAndOpen(page, account, '/room/ABCD1234');
    await page.getByText('Room not found').waitFor();
    await page.getByText('This room does not exist. Check the code or create a new room.').waitFor();
    // count() does not wait, so these two checks come after the screen's text has shown; on a page
    // still blank they would pass at once.
    assert.equal(await page.getByRole('button', { name: 'Share' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Try again' }).count(), 0);
    await page.getByRole('button', { name: 'Back to home' }).click();
    await page.waitForURL((url) => url.pathname === '/');
  });
});
