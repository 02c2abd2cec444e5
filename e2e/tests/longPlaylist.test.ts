import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { createConfirmedUser } from '../support/accounts';
import { browserForFile, test, withScreenshots } from '../support/browser';
import { env } from '../support/env';
import { signInAndOpen } from '../support/faults';
import { signInByApi } from '../support/roomApi';

const SHOTS = join(__dirname, '..', 'out', 'screenshots');
const TRACKS = 1000;
const PAGE_SIZE = 50;
// Far below the whole list: a few screens of rows around the visible ones.
const MOST_ROWS_DRAWN = 150;

const browser = browserForFile();

const trackTitle = (n: number) => `Long track ${String(n).padStart(4, '0')}`;
// Video ids are 11 characters.
const videoId = (n: number) => `lt${String(n).padStart(9, '0')}`;

async function api(token: string, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${env.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** A playlist of `count` songs, added one by one so that they keep their number order. */
async function longPlaylist(token: string, count: number): Promise<string> {
  const { id } = (await api(token, '/api/playlists', { name: 'The long road', visibility: 'private' })) as { id: string };
  for (let n = 1; n <= count; n++) {
    await api(token, `/api/playlists/${id}/tracks`, {
      source: 'youtube',
      sourceId: videoId(n),
      title: trackTitle(n),
      artist: 'The Long Band',
      durationSeconds: 180,
    });
  }
  return id;
}

const rows = (page: Page) => page.getByLabel(/^Long track \d{4}, The Long Band$/);

/** Scrolls down the list with the mouse wheel, as a user would, by a few screens. */
async function scrollDown(page: Page): Promise<void> {
  await page.mouse.move(195, 600);
  await page.mouse.wheel(0, 4000);
}

/** Scrolls down until the row is drawn; the list grows as it draws, so once may not reach it. */
async function scrollUntilDrawn(page: Page, n: number): Promise<void> {
  const row = page.getByLabel(`${trackTitle(n)}, The Long Band`, { exact: true });
  for (let attempt = 0; attempt < 100; attempt++) {
    await scrollDown(page);
    if (await row.waitFor({ timeout: 100 }).then(() => true, () => false)) return;
  }
  throw new Error(`${trackTitle(n)} was never drawn`);
}

test('a playlist of 1,000 songs opens and scrolls to its end drawing only the rows near the view', async (t) => {
  const account = await createConfirmedUser('Lena Long');
  const { accessToken } = await signInByApi(account.email, account.password);
  const started = Date.now();
  const playlistId = await longPlaylist(accessToken, TRACKS);
  console.log(`a playlist of ${TRACKS} songs made through the API in ${Date.now() - started} ms`);
  const { page } = await browser.phone(t);

  await withScreenshots(t, [page], async () => {
    await signInAndOpen(page, account, `/playlist/${playlistId}`);
    await page.getByText('1000 songs', { exact: true }).waitFor();
    await page.getByLabel(`${trackTitle(1)}, The Long Band`, { exact: true }).waitFor();

    let mostDrawn = await rows(page).count();
    for (let loaded = PAGE_SIZE; ; loaded += PAGE_SIZE) {
      await scrollUntilDrawn(page, loaded);
      mostDrawn = Math.max(mostDrawn, await rows(page).count());
      if (loaded === TRACKS) break;
      // The next page comes with the button at the end of the list.
      await page.getByRole('button', { name: 'Show more songs' }).click();
      // The new rows start right below the view, inside the drawn window.
      await page.getByLabel(`${trackTitle(loaded + 1)}, The Long Band`, { exact: true }).waitFor();
    }

    assert.equal(await page.getByRole('button', { name: 'Show more songs' }).count(), 0, 'every page loaded');
    const drawnAtEnd = await rows(page).count();
    console.log(`rows drawn: ${drawnAtEnd} of ${TRACKS} (at most ${mostDrawn} while scrolling)`);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'long-playlist-end.png') });
    // The rows passed on the way have left the page, and at no point was the whole list drawn.
    for (const passed of [100, 500, 900]) {
      assert.equal(await page.getByLabel(`${trackTitle(passed)}, The Long Band`, { exact: true }).count(), 0);
    }
    assert.ok(mostDrawn <= MOST_ROWS_DRAWN, `at most ${MOST_ROWS_DRAWN} rows drawn, saw ${mostDrawn}`);
  });
});
