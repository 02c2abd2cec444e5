import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import { createConfirmedUser } from '../support/accounts';
import { browserForFile, test, withScreenshots } from '../support/browser';
import {
  assertShownInOrder,
  chat,
  playerOf,
  playFirstSongFound,
  signInAndOpen,
  startService,
  stopService,
  tabOf,
  waitUntilPlaying,
} from '../support/faults';
import { createRoomByApi, signInByApi } from '../support/roomApi';

const SHOTS = join(__dirname, '..', 'out', 'screenshots');
/**
 * The banner is found by this text, so it has to follow the app's wording.
 */
const CONNECTION_TROUBLE = 'Cannot reach the room server. Retrying...';
// The link retries with a growing pause (up to a few seconds) and the service needs a moment to start.
const RECOVERY_MS = 30_000;

const browser = browserForFile();
after(async () => {
  // Whatever happened above, the files after this one find the service up.
  await startService().catch(() => {});
});

/**
 * A locator searches anew at each use, so the same helper serves to wait for the banner, to wait
 * for its removal and to count it.
 */
const banner = (page: Page) => page.getByRole('alert').filter({ hasText: CONNECTION_TROUBLE });

test('a service restart: both members see the trouble, rejoin by themselves and keep the chat and the song', async (t) => {
  const [hostAccount, guestAccount] = await Promise.all([
    createConfirmedUser('Hana Host'),
    createConfirmedUser('Gil Guest'),
  ]);
  const code = await createRoomByApi(await signInByApi(hostAccount.email, hostAccount.password));
  const host = await browser.phone(t);
  const guest = await browser.phone(t);
  const phones = [host.page, guest.page];

  await withScreenshots(t, phones, async () => {
    await signInAndOpen(host.page, hostAccount, `/room/${code}`);
    await signInAndOpen(guest.page, guestAccount, `/room/${code}`);
    await host.page.getByText('Gil Guest joined the room').waitFor();

    const title = await playFirstSongFound(host.page, 'Midnight');
    for (const page of phones) await waitUntilPlaying(page, title);
    for (const page of phones) await tabOf(page, 'Chat').click();
    await chat(host.page, 'Before the outage, from the host');
    await guest.page.getByText('Before the outage, from the host').waitFor();
    await chat(guest.page, 'Before the outage, from the guest');
    await host.page.getByText('Before the outage, from the guest').waitFor();

    await stopService();
    for (const page of phones) {
      await banner(page).waitFor({ timeout: RECOVERY_MS });
      // Not joined: the chat waits and the player offers no controls, but the song stays in view.
      await page.getByPlaceholder('Connecting...').waitFor();
      await playerOf(page).getByRole('button', { name: 'Pause' }).waitFor({ state: 'hidden' });
      await playerOf(page).locator('#title').filter({ hasText: title }).waitFor();
    }
    mkdirSync(SHOTS, { recursive: true });
    await guest.page.screenshot({ path: join(SHOTS, 'faults-service-down.png') });

    await startService();
    for (const page of phones) {
      await banner(page).waitFor({ state: 'detached', timeout: RECOVERY_MS });
      await page.getByPlaceholder('Message', { exact: true }).waitFor({ timeout: RECOVERY_MS });
      // The same song, still playing, with its controls back.
      await waitUntilPlaying(page, title, RECOVERY_MS);
    }

    // Both are members again on the restarted service: each one's message reaches the other.
    await chat(guest.page, 'After the restart, from the guest');
    await host.page.getByText('After the restart, from the guest').waitFor();
    await chat(host.page, 'After the restart, from the host');
    await guest.page.getByText('After the restart, from the host').waitFor();
    for (const page of phones) {
      // A sender sees its own message when the room sends it back, which may be after the other member does.
      await page.getByText('After the restart, from the host').waitFor();
      await page.getByText('After the restart, from the guest').waitFor();
      await assertShownInOrder(page, [
        'Before the outage, from the host',
        'Before the outage, from the guest',
        'After the restart, from the guest',
        'After the restart, from the host',
      ]);
      await waitUntilPlaying(page, title);
    }
    await tabOf(host.page, 'People').click();
    await host.page.getByText('2 people in this room. Up to 10 can join.').waitFor();
    assert.equal(await banner(host.page).count(), 0);
  });
});

test('a player page that is lost comes back by itself and plays on, also after a failed load', async (t) => {
  const account = await createConfirmedUser('Pia Player');
  const code = await createRoomByApi(await signInByApi(account.email, account.password));
  const { page } = await browser.phone(t);
  const playerFrame = () => {
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    assert.ok(frame, 'the player frame is there');
    return frame;
  };

  await withScreenshots(t, [page], async () => {
    await signInAndOpen(page, account, `/room/${code}`);
    const title = await playFirstSongFound(page, 'Midnight');
    await waitUntilPlaying(page, title);
    const playerUrl = playerFrame().url();

    // The player's document is thrown away for one that is not the player.
    await playerFrame().goto('about:blank');
    assert.equal(playerFrame().url(), 'about:blank');
    await waitUntilPlaying(page, title, RECOVERY_MS);
    assert.equal(playerFrame().url(), playerUrl);

    // A reload while the service is gone fails; the app keeps trying until the player answers.
    await stopService();
    await playerFrame()
      .goto(playerUrl)
      .catch(() => {});
    await playerOf(page).locator('#title').waitFor({ state: 'detached' });
    await startService();
    await waitUntilPlaying(page, title, RECOVERY_MS);
  });
});
