import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Account } from './accounts';
import { openApp, signIn } from './app';

/** Where e2e/run.mjs takes its stop and start requests for the local service. */
function controlUrl(): string {
  const url = process.env.E2E_SERVICE_CONTROL_URL;
  if (!url) throw new Error('E2E_SERVICE_CONTROL_URL is not set: run the browser tests with `node e2e/run.mjs`');
  return url;
}

async function control(action: 'stop' | 'start'): Promise<void> {
  const response = await fetch(controlUrl() + action, { method: 'POST' });
  if (response.status !== 204) throw new Error(`service ${action} failed: ${response.status} ${await response.text()}`);
}

/** Stops the local service; answers once it has exited and its ports are free. */
export const stopService = () => control('stop');
/** Starts it again on the same ports with the same data; answers once it listens. */
export const startService = () => control('start');

export async function signInAndOpen(page: Page, account: Account, path: string): Promise<void> {
  await openApp(page, '/login');
  await signIn(page, account.email, account.password);
  await page.waitForURL((url) => url.pathname === '/');
  await openApp(page, path);
}

export const playerOf = (page: Page) => page.frameLocator('iframe[title="Room player"]');
export const tabOf = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) });

/** Picks the first search result for the words in the Music tab; yields the song's title. */
export async function playFirstSongFound(page: Page, words: string): Promise<string> {
  await tabOf(page, 'Music').click();
  await page.getByLabel('Search for songs').fill(words);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const first = page.getByRole('button', { name: new RegExp(`^${words}`) }).first();
  const title = ((await first.getAttribute('aria-label')) ?? '').split(', ')[0];
  assert.ok(title.startsWith(words), `a song found for "${words}"`);
  await first.click();
  return title;
}

/** The player shows the song and offers to pause it: the song plays. */
export async function waitUntilPlaying(page: Page, title: string, timeout?: number): Promise<void> {
  await playerOf(page).locator('#title').filter({ hasText: title }).waitFor({ timeout });
  await playerOf(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout });
}

export async function chat(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

/** Where each text first shows on the page; -1 when it does not. */
export async function positionsOf(page: Page, texts: string[]): Promise<number[]> {
  const shown = await page.locator('body').innerText();
  return texts.map((text) => shown.indexOf(text));
}

export async function assertShownInOrder(page: Page, texts: string[]): Promise<void> {
  const positions = await positionsOf(page, texts);
  assert.ok(positions.every((at) => at >= 0), `all of ${JSON.stringify(texts)} shown, got ${positions}`);
  assert.deepEqual(
    [...positions].sort((a, b) => a - b),
    positions,
    `shown in the order sent: ${JSON.stringify(texts)}`,
  );
}
