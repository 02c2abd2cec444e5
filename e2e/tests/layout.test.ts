// The layout by window size, read from the elements' boxes: a phone is the phone's layout, from
// tablet width up the content stands in a readable column with more columns of bounded tiles, and
// from about 1024 wide the room shows its player and its tabs side by side. Screenshots of every
// screen at every width are kept in e2e/out/layout.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before } from 'node:test';

import type { Page } from 'playwright-core';

import type { Account } from '../support/accounts';
import { openApp, signInAs } from '../support/app';
import { browserForFile, test, withScreenshots, type Viewport } from '../support/browser';
import { DEMO_PASSWORD } from '../support/env';
import { playerOf, playFirstSongFound } from '../support/faults';
import { boxOf, outsideTheWindow, type Box } from '../support/layout';
import { createRoomByApi, signInByApi } from '../support/roomApi';

const SHOTS = join(__dirname, '..', 'out', 'layout');
// A demo account with playlists, friends and a waiting request; nothing here changes them.
const ada: Account = { name: 'Ada Moreno', email: 'ada@demo.corvanta.local', password: DEMO_PASSWORD };

const WINDOWS: [string, Viewport][] = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 768, height: 1024 }],
  ['laptop', { width: 1280, height: 800 }],
];
/** The readable column from tablet width up, and the largest a playlist tile may grow to. */
const COLUMN_MAX = 760;
const TILE_MAX = 240;

const browser = browserForFile();
before(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** The boxes of the playlist tiles shown (each a link named by the playlist and its songs). */
function tileBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('main [role="link"][aria-label*=" song"]'))
      .filter((tile) => tile.checkVisibility())
      .map((tile) => {
        const rect = tile.getBoundingClientRect();
        return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom, width: rect.width, height: rect.height };
      }),
  );
}

function assertTilesBounded(tiles: Box[], window: Viewport, perRow: number, where: string) {
  assert.ok(tiles.length >= 2, `${where}: tiles are shown`);
  for (const tile of tiles) {
    assert.ok(tile.width <= TILE_MAX && tile.height <= window.height, `${where}: a tile of ${Math.round(tile.width)} by ${Math.round(tile.height)}`);
  }
  const firstRow = tiles.filter((tile) => Math.abs(tile.top - tiles[0].top) < 2);
  assert.equal(firstRow.length, Math.min(perRow, tiles.length), `${where}: ${perRow} tiles a row`);
}

/** The content column: as wide as the window less its margins on a phone, bounded and centred from tablet width up. */
async function assertColumn(page: Page, window: Viewport, where: string) {
  const main = await boxOf(page, 'main > div');
  if (window.width < 700) {
    assert.ok(main.width >= window.width - 1, `${where}: the phone's content spans the window (${main.width})`);
    return;
  }
  assert.ok(main.width <= COLUMN_MAX + 0.5, `${where}: a column of ${Math.round(main.width)}`);
  assert.ok(Math.abs(main.left - (window.width - main.right)) <= 1, `${where}: the column is centred`);
}

for (const [name, window] of WINDOWS) {
  test(`the screens at ${window.width} wide (${name})`, async (t) => {
    const { page } = await browser.phone(t, window);
    const shot = (screen: string) => page.screenshot({ path: join(SHOTS, `${screen}-${window.width}.png`) });
    const perRow = window.width < 700 ? 2 : 4;
    const session = await signInByApi(ada.email, ada.password);
    const code = await createRoomByApi(session);
    await withScreenshots(t, [page], async () => {
      await signInAs(page, ada);
      await page.getByRole('heading', { name: 'Your playlists' }).waitFor();
      await page.getByRole('link', { name: /, \d+ songs?$/ }).first().waitFor();
      await shot('home');
      assert.deepEqual(await outsideTheWindow(page), [], 'home');
      await assertColumn(page, window, 'home');
      assertTilesBounded(await tileBoxes(page), window, perRow, 'home');

      await openApp(page, '/profile');
      await page.getByRole('link', { name: /^Morning Run, / }).waitFor();
      await shot('profile');
      assert.deepEqual(await outsideTheWindow(page), [], 'profile');
      await assertColumn(page, window, 'profile');
      assertTilesBounded(await tileBoxes(page), window, perRow, 'profile');

      await page.getByRole('link', { name: /^Morning Run, / }).click();
      await page.getByRole('button', { name: 'Listen in a room' }).waitFor();
      await shot('playlist');
      assert.deepEqual(await outsideTheWindow(page), [], 'playlist');

      await openApp(page, `/room/${code}`);
      const title = await playFirstSongFound(page, 'Midnight');
      await playerOf(page).locator('#title').filter({ hasText: title }).waitFor();
      const heart = page.getByRole('button', { name: `Add ${title} to Favourites` }).first();
      await heart.waitFor();
      await page.waitForTimeout(300);
      await shot('room');
      assert.deepEqual(await outsideTheWindow(page), [], 'room');

      const player = await boxOf(page, 'iframe[title="Room player"]');
      const tabs = await boxOf(page, '[role="tablist"]');
      const art = await playerOf(page).locator('.art').boundingBox();
      assert.ok(art, 'the artwork shows');
      // The artwork is whole: inside its frame, and the frame inside the window.
      assert.ok(art.y >= player.top - 0.5 && art.y + art.height <= player.bottom + 0.5, 'the artwork is inside the player');
      if (window.width >= 1024) {
        assert.ok(player.top >= 0 && player.bottom <= window.height, `the player is all in view (${player.top}..${player.bottom})`);
        assert.ok(player.right <= tabs.left, 'the tabs stand beside the player');
        assert.ok(tabs.top < player.bottom && player.top < tabs.bottom, 'player and tabs share the height');
        // The song's buttons stay with the song, under the player rather than across the window.
        const heartBox = await heart.boundingBox();
        assert.ok(heartBox && heartBox.x + heartBox.width <= player.right + 1, 'the heart is beside the song it keeps');
      } else {
        assert.ok(player.bottom <= tabs.top, 'the tabs come under the player');
      }
    });
  });
}
