/*
 * Drives the profile and friends screens as a user on a phone would, and checks what two people
 * can see of each other before and after a friendship. Each test prepares its people first,
 * through the support helpers or with a demo account, then signs in and reaches the profile
 * through the account menu. From there it finds things by their accessible names, so a wait for a
 * label is also a check: it throws when the label doesn't come. Checks that something is absent
 * follow a wait for the loaded screen, because a count doesn't wait.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before } from 'node:test';

import type { Page } from 'playwright-core';

import { createConfirmedUser } from '../support/accounts';
import { pathOf, signInAs } from '../support/app';
import { DEMO_PASSWORD } from '../support/env';
import { browserForFile, test, withScreenshots } from '../support/browser';
import { createPlaylistFor, setUsernameOf } from '../support/people';

const SHOTS = join(__dirname, '..', 'out', 'screenshots');

const browser = browserForFile();
// Runs once before the first test; `recursive` also makes missing parent folders and accepts a
// folder that is already there.
before(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Three random bytes give six lowercase hex digits, such as 'a3f09c'. With them in a name, a
 * search finds this run's person and not a namesake from an earlier run.
 */
const tag = () => randomBytes(3).toString('hex');

/** Opens the own profile through the account menu, as a user would. */
async function openOwnProfile(page: Page) {
  // Matched by its start, because the name grows when requests wait: 'Account menu, 1 friend
  // requests'.
  await page.getByRole('button', { name: /^Account menu/ }).click();
  await page.getByRole('menuitem', { name: 'Your profile' }).click();
  // The pattern has to match the whole address, so a profile with an id after '/profile/' doesn't
  // pass for the own one.
  await page.waitForURL('**/profile');
  await page.getByRole('button', { name: 'Copy profile link' }).waitFor();
}

test('a request found by name and accepted from the friends panel opens each other’s public playlists', async (t) => {
  const id = tag();
  const [pia, quinn] = await Promise.all([
    createConfirmedUser(`Pia Sender ${id}`),
    createConfirmedUser(`Quinn Holt ${id}`),
  ]);
  // Quinn gets one public and one private playlist, so the last part can tell a shown one from a
  // withheld one.
  await Promise.all([
    createPlaylistFor(pia, 'Pia Open Road', 'public'),
    createPlaylistFor(quinn, 'Quinn Shared Mix', 'public'),
    createPlaylistFor(quinn, 'Quinn Secret Mix', 'private'),
  ]);

  // Pia and Quinn are signed in at the same time, so each has a phone of their own.
  const sender = await browser.phone(t);
  const receiver = await browser.phone(t);
  await withScreenshots(t, [sender.page, receiver.page], async () => {
    // Pia finds Quinn by name and asks.
    const a = sender.page;
    await signInAs(a, pia);
    await openOwnProfile(a);
    await a.getByRole('tab', { name: /^Friends/ }).click();
    await a.getByText('No friends yet').waitFor();
    // Lowercase and without the first name: the search has to find 'Quinn Holt a3f09c' from 'holt
    // a3f09c', on typing alone.
    await a.getByLabel('Search for people by name or username').fill(`holt ${id}`);
    await a.getByRole('link', { name: `${quinn.name}, open profile` }).waitFor();
    await a.getByRole('button', { name: `Add ${quinn.name} as a friend` }).click();
    // The Add button has become Cancel. The same person may be listed more than once on this
    // panel, and a wait on several matches would throw without `first()`.
    await a.getByRole('button', { name: `Cancel friend request to ${quinn.name}` }).first().waitFor();
    await a.getByText('Requests you sent (1)').waitFor();

    // Quinn sees the badge and accepts from the friends panel.
    const b = receiver.page;
    // Quinn signs in only now, with the request already sent, so the badge is there from the start
    // and needs no live update.
    await signInAs(b, quinn);
    await b.getByRole('button', { name: 'Account menu, 1 friend requests' }).waitFor();
    await openOwnProfile(b);
    await b.getByRole('tab', { name: /^Friends/ }).click();
    await b.getByText('Friend requests (1)').waitFor();
    await b.screenshot({ path: join(SHOTS, 'people-friends-panel.png') });
    await b.getByRole('button', { name: `Accept friend request from ${pia.name}` }).click();
    await b.getByText(`You and ${pia.name} are now friends`).waitFor();
    // 'hidden' is also met when the element has left the page, so the section may be removed or
    // just not shown.
    await b.getByText('Friend requests (1)').waitFor({ state: 'hidden' });
    await b.getByRole('button', { name: `Remove ${pia.name} from your friends` }).waitFor();
    await b.getByRole('button', { name: 'Account menu' }).waitFor();

    // Quinn sees Pia as a friend, with her public playlist.
    await b.getByRole('link', { name: `${pia.name}, open profile` }).click();
    await b.getByRole('button', { name: 'Remove friend' }).waitFor();
    // Earlier screens of the stack stay in the page, hidden.
    await b.getByLabel('Friends', { exact: true }).filter({ visible: true }).waitFor();
    await b.getByRole('link', { name: 'Pia Open Road, 0 songs' }).waitFor();
    // Something must follow '/profile/', which the own profile's path lacks.
    assert.match(pathOf(b), /^\/profile\/.+/);

    // Pia, on Quinn's profile, sees the public playlist and not the private ones.
    await a.getByRole('link', { name: `${quinn.name}, open profile` }).first().click();
    // Pia's page has had no action since the request, so this button shows that the acceptance on
    // the other phone has reached it.
    await a.getByRole('button', { name: 'Remove friend' }).waitFor();
    await a.getByLabel('Friends', { exact: true }).filter({ visible: true }).waitFor();
    await a.getByRole('heading', { name: 'Public playlists' }).waitFor();
    await a.getByRole('link', { name: 'Quinn Shared Mix, 0 songs' }).waitFor();
    // Counted only after the shared playlist is drawn; on a page still loading, zero would prove
    // nothing.
    assert.equal(await a.getByText('Quinn Secret Mix').count(), 0);
    // Pia's own profile, with her own Favourites, stays hidden under this screen.
    assert.equal(await a.getByText('Favourites').filter({ visible: true }).count(), 0);
    await a.getByLabel('1 Friends').waitFor();
    await a.screenshot({ path: join(SHOTS, 'people-friend-profile.png') });
  });
});

test('a stranger’s profile keeps the playlists for friends', async (t) => {
  const id = tag();
  const [viewer, stranger] = await Promise.all([
    createConfirmedUser(`Viv Looker ${id}`),
    createConfirmedUser(`Sol Stranger ${id}`),
  ]);
  // Public on purpose: the missing friendship must hide it, not the playlist's own setting.
  await createPlaylistFor(stranger, 'Sol Public Songs', 'public');
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await signInAs(page, viewer);
    await openOwnProfile(page);
    await page.getByRole('tab', { name: /^Friends/ }).click();
    await page.getByLabel('Search for people by name or username').fill(`stranger ${id}`);
    await page.getByRole('link', { name: `${stranger.name}, open profile` }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'people-search.png') });
    await page.getByRole('link', { name: `${stranger.name}, open profile` }).click();

    await page.getByText('Playlists are for friends').waitFor();
    await page
      .getByText(`Add ${stranger.name} as a friend to see their playlists. Friends can see each other’s profile and public playlists.`)
      .waitFor();
    // The notice above is already drawn, so the profile has loaded and the playlist is truly left
    // out.
    assert.equal(await page.getByText('Sol Public Songs').count(), 0);
    await page.getByRole('button', { name: `Add ${stranger.name} as a friend` }).click();
    await page.getByText(`Your request is waiting for ${stranger.name} to accept it.`, { exact: false }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'people-stranger-profile.png') });
  });
});

test('my profile copies its link and changes the username, showing the server’s refusal', async (t) => {
  const id = tag();
  const rosa = await createConfirmedUser(`Rosa Field ${id}`);
  // Gives the account a known username, by which the edit button is found below.
  await setUsernameOf(rosa, `rosa_${id}`);
  const { context, page } = await browser.phone(t);
  // Reading the clipboard from a script needs this permission; without it the `readText` call
  // below would fail or wait on a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await withScreenshots(t, [page], async () => {
    await signInAs(page, rosa);
    await openOwnProfile(page);

    await page.getByRole('button', { name: 'Copy profile link' }).click();
    await page.getByRole('button', { name: 'Link copied' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The link must end in an id: a copied '/profile' would open each reader's own profile and
    // doesn't match.
    assert.match(copied, /\/profile\/[^/]+$/);
    // The button goes back to its first label by itself, within five seconds.
    await page.getByRole('button', { name: 'Copy profile link' }).waitFor({ timeout: 5000 });

    await page.getByRole('button', { name: `Username @rosa_${id}, edit` }).click();
    const field = page.getByLabel('Username', { exact: true });
    // The refusal depends on an account that already holds this username; the test doesn't make
    // one. The form stays open after it, so the same field is filled again below.
    await field.fill('Ada');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('That username is taken.').waitFor();
    await page.screenshot({ path: join(SHOTS, 'people-username-refused.png') });

    await field.fill(`Rosa New ${id}`);
    // The field cleans what is typed before it is saved: 'Rosa New a3f09c' becomes
    // 'rosanewa3f09c', without spaces or capitals.
    assert.equal(await field.inputValue(), `rosanew${id}`);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: `Username @rosanew${id}, edit` }).waitFor();

    // A reload drops the page's state, so the name seen next was really stored.
    await page.reload();
    await page.getByRole('button', { name: `Username @rosanew${id}, edit` }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'people-my-profile.png') });
  });
});

test('my profile shows my statistics, playlists with who can see them, and the songs played lately', async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    // Eli knows nobody and keeps one private playlist.
    await signInAs(page, { name: 'Eli Novak', email: 'eli@demo.corvanta.local', password: DEMO_PASSWORD });
    await openOwnProfile(page);

    await page.getByText('@eli', { exact: true }).waitFor();
    await page.getByText(/^Member since /).waitFor();
    // Numbers are matched by pattern, since this test doesn't set the demo account's counts;
    // `songs?` below also takes '1 song'.
    await page.getByLabel(/^\d+ Songs played$/).waitFor();
    await page.getByRole('link', { name: /^Favourites, \d+ songs?$/ }).waitFor();
    const secretMix = page.getByRole('link', { name: /^Secret Mix, / });
    // Looked for inside this link, so another private playlist's label can't stand in for it.
    await secretMix.getByText('Private').waitFor();
    await page.getByRole('heading', { name: 'Recently played' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'people-own-profile-top.png') });
    // The wheel turns wherever the pointer is, so it is first put over the list.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 3000);
    await page.screenshot({ path: join(SHOTS, 'people-own-profile-recent.png') });
  });
});
