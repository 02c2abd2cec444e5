// One user on two phones (two browser contexts): what one phone changes, the other does not go on
// offering as if it were still true.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, type TestContext } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { createConfirmedUser, type Account } from '../support/accounts';
import { pathOf, signInAs } from '../support/app';
import { browserForFile, test, withScreenshots } from '../support/browser';
import { DEMO_PASSWORD } from '../support/env';
import { createPlaylistFor, sendFriendRequest, withdrawFriendRequest } from '../support/people';

const SHOTS = join(__dirname, '..', 'out', 'screenshots');

// One new account for the whole file, and demo accounts to ask it: a run stays under the
// service's limit of sign-ups from one address.
const ben: Account = { name: 'Ben Okafor', email: 'ben@demo.corvanta.local', password: DEMO_PASSWORD };
const cleo: Account = { name: 'Cleo Janssen', email: 'cleo@demo.corvanta.local', password: DEMO_PASSWORD };
let quinn: Account;

const browser = browserForFile();
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  quinn = await createConfirmedUser(`Quinn Twophone ${randomBytes(3).toString('hex')}`);
});

/** Screens further down the stack stay in the page, hidden; only the one on top counts. */
const shown = (locator: Locator) => locator.filter({ visible: true });

/** Two phones of one user, both signed in and on home; a failure on the way keeps both screens. */
async function onTwoPhones(t: TestContext, account: Account, body: (a: Page, b: Page) => Promise<void>) {
  const phones = [await browser.phone(t), await browser.phone(t)];
  const [a, b] = phones.map((phone) => phone.page);
  await withScreenshots(t, [a, b], async () => {
    await signInAs(a, account);
    await signInAs(b, account);
    await body(a, b);
  });
}

/** The phone's app comes back to the foreground, as after switching away from it. */
async function backToForeground(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

test('a friend request answered on one phone, or withdrawn, leaves the other phone’s home', async (t) => {
  await sendFriendRequest(ben, quinn);
  await sendFriendRequest(cleo, quinn);

  await onTwoPhones(t, quinn, async (a, b) => {
    for (const page of [a, b]) await page.getByRole('heading', { name: 'Friend requests' }).waitFor();

    // Phone B says yes to Ben; phone A still shows his request and is pressed too.
    await b.getByRole('button', { name: `Accept friend request from ${ben.name}` }).click();
    await b.getByText(`You and ${ben.name} are now friends`).waitFor();
    await a.getByRole('button', { name: `Accept friend request from ${ben.name}` }).click();
    await a.getByText(`You and ${ben.name} are now friends`).waitFor();
    await a.getByRole('button', { name: `Accept friend request from ${ben.name}` }).waitFor({ state: 'hidden' });
    assert.equal(await a.getByText('Could not accept the request. Please try again.').count(), 0);
    await a.getByRole('button', { name: 'Account menu, 1 friend requests' }).waitFor();

    // Cleo takes her request back; phone A, back in the foreground, lets the section go.
    await withdrawFriendRequest(cleo, quinn);
    await backToForeground(a);
    await a.getByRole('button', { name: 'Account menu' }).waitFor();
    await a.getByRole('heading', { name: 'Friend requests' }).waitFor({ state: 'hidden' });
    assert.equal(await a.getByRole('button', { name: `Accept friend request from ${cleo.name}` }).count(), 0);

    // Phone B never refreshed: accepting the withdrawn request takes the row away without an error.
    await b.getByRole('button', { name: `Accept friend request from ${cleo.name}` }).click();
    await b.getByRole('heading', { name: 'Friend requests' }).waitFor({ state: 'hidden' });
    assert.equal(await b.getByText('Could not accept the request. Please try again.').count(), 0);
    await a.screenshot({ path: join(SHOTS, 'two-phones-requests.png') });
  });
});

test('a playlist deleted on one phone leaves the other phone’s lists when it is found gone', async (t) => {
  const name = 'Gone Soon';
  await createPlaylistFor(quinn, name, 'private');
  await createPlaylistFor(quinn, 'Staying', 'private');

  await onTwoPhones(t, quinn, async (a, b) => {
    for (const page of [a, b]) await page.getByRole('link', { name: `${name}, 0 songs` }).waitFor();

    await b.getByRole('link', { name: `${name}, 0 songs` }).click();
    await b.getByRole('button', { name: 'Delete' }).click();
    await b.getByRole('button', { name: 'Delete' }).last().click();
    await b.getByText(`Deleted "${name}"`).waitFor();

    // Phone A still lists it; opening it finds it gone, and from then on no list offers it.
    await a.getByRole('link', { name: `${name}, 0 songs` }).click();
    await a.getByText('Playlist not found').waitFor();
    await a.getByRole('button', { name: 'Your playlists' }).click();
    await a.waitForURL('**/profile?tab=playlists');
    await shown(a.getByRole('link', { name: 'Staying, 0 songs' })).waitFor();
    assert.equal(await shown(a.getByRole('link', { name: `${name}, 0 songs` })).count(), 0);
    await a.getByRole('link', { name: 'Corvanta home' }).click();
    await a.waitForURL((url) => url.pathname === '/');
    await shown(a.getByRole('link', { name: 'Staying, 0 songs' })).waitFor();
    assert.equal(await shown(a.getByRole('link', { name: `${name}, 0 songs` })).count(), 0);
    assert.equal(pathOf(a), '/');
  });
});
