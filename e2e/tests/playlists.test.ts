/*
 * Follows one playlist through a single long journey: made from the profile, filled from the
 * search, counted on other screens, made private and played in a room. Every step builds on the
 * state the earlier ones left, so their order matters. The song titles aren't fixed:
 * `searchResultTitles` reads two from the page, and the later locators are built from them. The
 * first is hearted and the second is not, and the room must play them in the order they were
 * added.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { createConfirmedUser } from '../support/accounts';
import { openApp, pathOf, signIn } from '../support/app';
import { browserForFile, test, withScreenshots } from '../support/browser';

const SHOTS = join(__dirname, '..', 'out', 'playlists');

const browser = browserForFile();
before(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** Screens further down the stack stay in the page, hidden; only the one on top counts. */
const shown = (locator: Locator) => locator.filter({ visible: true }).first();

/**
 * Gives the pattern's first group, or an empty string for a missing label or no match: 'Add Blue
 * Moon to this playlist' gives 'Blue Moon'.
 */
const titleIn = (label: string | null, pattern: RegExp) => pattern.exec(label ?? '')?.[1] ?? '';

/** The titles the search found, read from the add toggles of its first results. */
async function searchResultTitles(page: Page, count: number): Promise<string[]> {
  // Finds only songs not yet added, as an added one's toggle says Remove; call it before adding.
  const toggles = page.getByRole('button', { name: /^Add .+ to this playlist$/ });
  // `evaluateAll` doesn't wait and would return an empty list while the search is still running.
  await toggles.first().waitFor();
  const labels = await toggles.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
  // Results may share a title, which couldn't be told apart by label later. The set keeps the
  // first of each in order: A, A, B gives A, B.
  const titles = [...new Set(labels.map((label) => titleIn(label, /^Add (.+) to this playlist$/)))];
  assert.ok(titles.length >= count, `only ${titles.length} distinct results`);
  return titles.slice(0, count);
}

test('a new playlist gets songs from search, a heart, and plays on in a room', async (t) => {
  const account = await createConfirmedUser('Playlist Maker');
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await openApp(page, '/login');
    await signIn(page, account.email, account.password);

    // Create the playlist from the own profile.
    await page.getByRole('link', { name: 'See all' }).click();
    await page.getByRole('button', { name: 'New playlist' }).click();
    // The outer spaces must be trimmed: the profile's link is later looked for as 'Road Songs, 2
    // songs', with no space before the comma.
    await page.getByLabel('Name', { exact: true }).fill('  Road Songs  ');
    await page.getByRole('radio', { name: 'Public, Your friends can see it on your profile' }).click();
    await page.getByRole('button', { name: 'Create playlist' }).click();
    await page.getByRole('heading', { name: 'Road Songs' }).waitFor();
    assert.match(pathOf(page), /^\/playlist\/.+/);
    await page.getByText('Search above to add some.').waitFor();
    // A playlist without songs can't be taken to a room.
    assert.equal(await page.getByRole('button', { name: 'Listen in a room' }).isDisabled(), true);
    await page.screenshot({ path: join(SHOTS, 'empty-playlist.png') });

    // Two songs from the search.
    await page.getByLabel('Search for songs to add').fill('Midnight');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const [first, second] = await searchResultTitles(page, 2);
    for (const title of [first, second]) {
      await page.getByRole('button', { name: `Add ${title} to this playlist` }).first().click();
      // Waiting here and for the track's heart finishes one song before the next starts, which
      // keeps the order the room relies on.
      await page.getByRole('button', { name: `Remove ${title} from this playlist` }).first().waitFor();
      // The track list below reloads with it.
      await page.getByRole('button', { name: `Add ${title} to Favourites` }).waitFor();
    }
    await shown(page.getByText('2 songs', { exact: true })).waitFor();

    // Heart the first; Favourites counts it wherever it is shown.
    await page.getByRole('button', { name: `Add ${first} to Favourites` }).first().click();
    await page.getByText('Added to Favourites').waitFor();
    await page.getByRole('button', { name: `Remove ${first} from Favourites` }).first().waitFor();
    await page.screenshot({ path: join(SHOTS, 'playlist-with-songs.png') });

    // The add-to-playlist sheet marks where the song already is.
    await page.getByRole('button', { name: `Add ${second} to a playlist` }).click();
    await page.getByRole('checkbox', { name: 'Road Songs', checked: true }).waitFor();
    await page.getByRole('checkbox', { name: 'Favourites', checked: false }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'add-to-playlist-sheet.png') });
    // Several buttons may carry this name; `last()` takes the one latest in the page.
    await page.getByRole('button', { name: 'Close' }).last().click();
    // The sheet must be gone before the link beneath it is clicked.
    await page.getByRole('checkbox', { name: 'Road Songs' }).waitFor({ state: 'hidden' });

    await page.getByRole('link', { name: 'Your playlists' }).click();
    // The account is new, so the one song counted is the one hearted above.
    await page.getByRole('link', { name: 'Favourites, 1 song' }).waitFor();
    await page.getByRole('link', { name: 'Road Songs, 2 songs' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'profile-grid.png') });
    await page.getByRole('link', { name: 'Favourites, 1 song' }).click();
    await page.getByRole('heading', { name: 'Favourites' }).waitFor();
    await shown(page.getByText('1 song', { exact: true })).waitFor();
    await page.getByRole('button', { name: `Remove ${first} from Favourites` }).waitFor();
    // Favourites can't be deleted, and its heading and song are already drawn when this is
    // counted.
    assert.equal(await page.getByRole('button', { name: 'Delete' }).count(), 0);

    // Listen in a room: the playlist opens there; the second song follows the first.
    await page.getByRole('link', { name: 'Your playlists' }).click();
    await page.getByRole('link', { name: 'Road Songs, 2 songs' }).click();

    // Make it private again through the edit form.
    await page.getByRole('button', { name: 'Edit' }).click();
    // The form has to open with the choice made at creation, before it is changed.
    await page.getByRole('radio', { name: 'Public, Your friends can see it on your profile', checked: true }).waitFor();
    await page.getByRole('radio', { name: 'Private, Only you can see it' }).click();
    await page.screenshot({ path: join(SHOTS, 'edit-form.png') });
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'hidden' });
    await shown(page.getByText('Private', { exact: true })).waitFor();

    await page.getByRole('button', { name: 'Listen in a room' }).click();
    await page.waitForURL(/\/room\/[A-Z0-9]{8}/);
    // The button's name goes on after the title and a comma, hence a pattern, with the title
    // escaped so that its brackets or dots are taken literally.
    await page.getByRole('button', { name: new RegExp(`^${escaped(first)}, `) }).click();

    // The player is a page of its own in a frame, which the page's ordinary locators don't look
    // into.
    const player = page.frameLocator('iframe[title="Room player"]');
    await player.locator('#title', { hasText: first }).waitFor();
    const seek = player.getByRole('slider', { name: 'Position' });
    await seek.waitFor();
    // Jump to a second before the end rather than listening for minutes.
    await seek.evaluate((node) => {
      const input = node as HTMLInputElement;
      // With a maximum of 180 this sets 179.
      input.value = String(Number(input.max) - 1);
      // Setting the value from a script fires no events, so the two that a dragged slider would
      // send are sent by hand.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Covers the last second and the loading of the next song; nothing is clicked, so the room
    // must move on by itself.
    await player.locator('#title', { hasText: second }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(SHOTS, 'room-next-song.png') });
  });
});

/**
 * Puts a backslash before each character special in a pattern; `$&` stands for the one matched.
 * 'Midnight (Live)' becomes 'Midnight \(Live\)'.
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
