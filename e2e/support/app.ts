/*
 * Drives the login screen for browser tests: signInAs opens /login, fills the form through signIn
 * and waits for home, while signIn alone needs the form already on the page.
 */
import type { Page } from 'playwright-core';

import type { Account } from './accounts';
import { DEMO_PASSWORD, env } from './env';

export async function openApp(page: Page, path = '/') {
  await page.goto(env.webUrl + path);
}

export async function signIn(page: Page, email: string, password = DEMO_PASSWORD) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** Signs the account in from the login screen and waits for home. */
export async function signInAs(page: Page, account: Account) {
  await openApp(page, '/login');
  await signIn(page, account.email, account.password);
  // signIn returns right after the click, so this wait is what shows the login succeeded.
  await page.getByRole('button', { name: 'Start a room' }).waitFor();
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}
