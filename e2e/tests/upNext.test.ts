// Three members and the room's queue: two add songs, the third sees them with who added them,
// the first song ends and the queued one plays for all three, two of three vote to skip and the
// room moves on. Also: moving queued songs by keyboard keeps the focus on the song moved, and the
// Music and People tabs with a queue pass axe.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { createConfirmedUser, type Account } from '../support/accounts';
import { assertNoneBelowMinor, axeScreen } from '../support/axe';
import { browserForFile, test, withScreenshots, type Phone } from '../support/browser';
import { playerOf, signInAndOpen, tabOf, waitUntilPlaying } from '../support/faults';
import { focusedElement } from '../support/keyboard';
import { createRoomByApi, signInByApi } from '../support/roomApi';

const SHOTS = join(__dirname, '..', 'out', 'screenshots');

const browser = browserForFile();
let host: Account, guest: Account, listener: Account;
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const tag = randomBytes(3).toString('hex');
  [host, guest, listener] = await Promise.all(['Hana', 'Gil', 'Lior'].map((name) => createConfirmedUser(`${name} Queue ${tag}`)));
});

/** Finds songs for the words in the Music tab; yields the title of the first. */
async function search(page: Page, words: string): Promise<string> {
  await tabOf(page, 'Music').click();
  await page.getByLabel('Search for songs').fill(words);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const first = page.getByRole('button', { name: new RegExp(`^${words}`) }).first();
  const title = ((await first.getAttribute('aria-label')) ?? '').split(', ')[0]!;
  assert.ok(title.startsWith(words), `a song found for "${words}"`);
  return title;
}

async function addToQueue(page: Page, words: string): Promise<string> {
  const title = await search(page, words);
  await page.getByRole('button', { name: `Add ${title} to the queue` }).first().click();
  return title;
}

const upNext = (page: Page) => page.getByRole('list', { name: 'Up next' });
/** The titles up next, in order, as the page shows them. */
const queuedTitles = (page: Page) =>
  upNext(page)
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => (item.textContent ?? '').split('Added by')[0]!.trim()));

/** Moves the song along to a few seconds before its end, with the player's own position slider. */
async function nearTheEnd(page: Page, secondsLeft: number): Promise<void> {
  await playerOf(page)
    .getByRole('slider', { name: 'Position' })
    .evaluate((node, left) => {
      const input = node as HTMLInputElement;
      input.value = String(Number(input.max) - left);
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }, secondsLeft);
}

function phone(t: TestContext, viewport?: { width: number; height: number }): Promise<Phone> {
  return browser.phone(t, viewport);
}

test('two members queue songs, the third sees who added them, the room plays them in turn and skips one by vote', async (t) => {
  const code = await createRoomByApi(await signInByApi(host.email, host.password));
  const phones = [await phone(t), await phone(t), await phone(t)];
  const [a, b, c] = phones.map((p) => p.page) as [Page, Page, Page];
  await withScreenshots(t, [a, b, c], async () => {
    for (const [page, who] of [
      [a, host],
      [b, guest],
      [c, listener],
    ] as const) {
      await signInAndOpen(page, who, `/room/${code}`);
      await page.getByLabel('Search for songs').waitFor();
    }
    // An empty queue is one quiet line.
    await c.getByText('Nothing up next. Songs added to the queue play here in turn.').waitFor();

    // The host picks a song to play now; then the host and the guest each add one to the queue.
    const first = await search(a, 'Midnight');
    await a.getByRole('button', { name: new RegExp(`^${first}`) }).first().click();
    for (const page of [a, b, c]) await waitUntilPlaying(page, first);
    const hostsSong = await addToQueue(a, 'Paper');
    await upNext(a).getByText(hostsSong).waitFor();
    const guestsSong = await addToQueue(b, 'Velvet');

    // The listener sees both, in order, with who added each.
    await upNext(c).getByText(guestsSong).waitFor();
    assert.deepEqual(await queuedTitles(c), [hostsSong, guestsSong]);
    await upNext(c).getByText(`Added by ${host.name}`, { exact: false }).waitFor();
    await upNext(c).getByText(`Added by ${guest.name}`, { exact: false }).waitFor();
    await upNext(b).getByText('Added by you', { exact: false }).waitFor();
    // The listener added nothing: nothing to move or remove.
    assert.equal(await upNext(c).getByRole('button').count(), 0);
    await c.screenshot({ path: join(SHOTS, 'up-next-music-tab.png') });
    assertNoneBelowMinor(await axeScreen(c, 'room, Music tab with a queue'));

    await tabOf(c, 'People').click();
    await c.getByText('1 song in the queue', { exact: false }).first().waitFor();
    await c.screenshot({ path: join(SHOTS, 'up-next-people-tab.png') });
    assertNoneBelowMinor(await axeScreen(c, 'room, People tab with a queue'));
    await tabOf(c, 'Music').click();

    // The first song ends (the listener moves it near its end): the host's queued song plays for all three.
    await nearTheEnd(c, 2);
    for (const page of [a, b, c]) await waitUntilPlaying(page, hostsSong, 10_000);
    assert.deepEqual(await queuedTitles(c), [guestsSong]);
    await a.getByText(`Queued by you`).waitFor();

    // Two of three vote to skip it: the room moves on to the guest's song.
    await b.getByRole('button', { name: /^Skip/ }).click();
    await c.getByRole('button', { name: 'Skip 1 of 2' }).waitFor();
    await c.getByRole('button', { name: 'Skip 1 of 2' }).click();
    await c.getByText(`The room voted to skip ${hostsSong}`).waitFor();
    for (const page of [a, b, c]) await waitUntilPlaying(page, guestsSong, 10_000);
    await c.getByText('Nothing up next. Songs added to the queue play here in turn.').waitFor();
    await a.getByRole('button', { name: 'Skip', exact: true }).waitFor();
  });
});

test('queued songs move by keyboard, and the focus stays on the song moved', async (t) => {
  const code = await createRoomByApi(await signInByApi(host.email, host.password));
  const { page } = await phone(t);
  await withScreenshots(t, [page], async () => {
    await signInAndOpen(page, host, `/room/${code}`);
    const playing = await search(page, 'Midnight');
    await page.getByRole('button', { name: new RegExp(`^${playing}`) }).first().click();
    await waitUntilPlaying(page, playing);
    const one = await addToQueue(page, 'Paper');
    await upNext(page).getByText(one).waitFor();
    const two = await addToQueue(page, 'Velvet');
    await upNext(page).getByText(two).waitFor();

    await page.getByRole('button', { name: `Move ${two} up` }).focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction((title) => document.querySelector('[role=list][aria-label="Up next"]')?.textContent?.startsWith(title), two);
    // Now first, it cannot move further up: the focus is on its move down.
    await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, `Move ${two} down`);
    const focused = await focusedElement(page);
    assert.equal(focused?.visible, true, 'the focus shows');

    await page.keyboard.press('Space');
    await page.waitForFunction((title) => document.querySelector('[role=list][aria-label="Up next"]')?.textContent?.startsWith(title), one);
    await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, `Move ${two} up`);
    assert.deepEqual(await queuedTitles(page), [one, two]);

    // A removal by keyboard leaves the focus on the song now in its place.
    await page.getByRole('button', { name: `Remove ${one} from the queue` }).focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, `Remove ${two} from the queue`);
    assert.deepEqual(await queuedTitles(page), [two]);
  });
});

test('the Music tab with a queue on a wide window', async (t) => {
  const code = await createRoomByApi(await signInByApi(listener.email, listener.password));
  const { page } = await phone(t, { width: 1280, height: 800 });
  await withScreenshots(t, [page], async () => {
    await signInAndOpen(page, listener, `/room/${code}`);
    const playing = await search(page, 'Midnight');
    await page.getByRole('button', { name: new RegExp(`^${playing}`) }).first().click();
    await waitUntilPlaying(page, playing);
    for (const words of ['Paper', 'Velvet', 'Amber']) {
      const title = await addToQueue(page, words);
      await upNext(page).getByText(title).waitFor();
    }
    await upNext(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'up-next-wide.png') });
    assertNoneBelowMinor(await axeScreen(page, 'room, Music tab with a queue, wide'));
  });
});
