/*
 * Takes one new account through the whole sign-up in a single test: the form, the mail screen, a
 * login refused too early, the link's page and finally home. The steps depend on each other and
 * must keep their order, since the account stays unconfirmed until the link's page accepts its
 * password. The test leaves the app for that page and returns through the page's own link to the
 * login.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before } from 'node:test';

import type { Page } from 'playwright-core';

import { confirmationLink, uniqueEmail } from '../support/accounts';
import { openApp, pathOf, signIn } from '../support/app';
import { browserForFile, test, withScreenshots } from '../support/browser';

const SHOTS = join(__dirname, '..', 'out', 'screenshots');

const browser = browserForFile();
// Runs once before the tests; with recursive set, a folder left by an earlier run is no error.
before(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * These values outlive the form: email and password are used again to log in, and the name is
 * looked for on the link's page and on home.
 */
type NewUser = { name: string; email: string; password: string };

/**
 * The confirmation defaults to the user's password; pass another value to provoke a mismatch.
 * Labels are exact because "Password" would otherwise match "Confirm password" too.
 */
async function fillSignup(page: Page, user: NewUser, confirmation = user.password) {
  await page.getByLabel('Name', { exact: true }).fill(user.name);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByLabel('Confirm password', { exact: true }).fill(confirmation);
}

/**
 * Starts from the login screen. It waits for the heading as well as the address, as the address
 * can change before the form is drawn.
 */
async function goToSignup(page: Page) {
  await page.getByText('Create an account', { exact: true }).click();
  await page.waitForURL('**/signup');
  await page.getByText('Create your account', { exact: true }).waitFor();
}

// The random parts are hex: 3 bytes give 6 digits in the name, 6 bytes give 12 in the password.
// The password also holds a space, which must survive both the app's form and the link's page.
test('a new user signs up, resends the link, confirms it from the mail and lands on their home', async (t) => {
  // One word, so that it reads the same in any greeting.
  const user: NewUser = {
    name: `Nadia${randomBytes(3).toString('hex')}`,
    email: uniqueEmail('nadia'),
    password: `pw ${randomBytes(6).toString('hex')}`,
  };
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await openApp(page, '/login');
    await goToSignup(page);
    // The web build never offers Google sign-in.
    assert.equal(await page.getByRole('button', { name: 'Continue with Google' }).count(), 0);

    // The extra x makes only the confirmation wrong, so correcting that one field below is enough
    // to submit.
    await fillSignup(page, user, `${user.password}x`);
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText('Passwords do not match', { exact: true }).waitFor();

    await page.getByLabel('Confirm password', { exact: true }).fill(user.password);
    await page.screenshot({ path: join(SHOTS, 'signup-form.png') });
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText('Check your email', { exact: true }).waitFor();
    await page.getByText(user.email, { exact: true }).waitFor();
    // The mail screen takes the form's place at the same address, so only its text tells the two
    // apart.
    assert.equal(pathOf(page), '/signup');

    await page.getByRole('button', { name: 'Resend the link' }).click();
    // After the click the button is found under its new name, and being disabled it allows no
    // second request from this screen.
    const spent = page.getByRole('button', { name: 'Link resent' });
    await spent.waitFor();
    assert.equal(await spent.isDisabled(), true);
    await page.screenshot({ path: join(SHOTS, 'signup-check-email.png') });

    // Coming back shows an empty form; asking for another link this soon is refused.
    await page.getByText('Back to log in', { exact: true }).click();
    await page.waitForURL('**/login');
    await goToSignup(page);
    assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), '');
    // Signing up again with the same unconfirmed address leads to the mail screen once more, with
    // a resend button that can be pressed. The refusal below therefore answers the request itself.
    await fillSignup(page, user);
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText('Check your email', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Resend the link' }).click();
    await page.getByText('Wait a minute before asking for another link.', { exact: true }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'signup-too-soon.png') });

    // Unconfirmed, the account cannot log in yet.
    await page.getByText('Back to log in', { exact: true }).click();
    await page.waitForURL('**/login');
    // The password is the right one, so the missing confirmation is the only reason for the
    // refusal.
    await signIn(page, user.email, user.password);
    await page.getByText('Confirm your email first. We sent you a link when you signed up.').waitFor();

    // The link's page names the sign-up and asks for its password before it confirms.
    await page.goto(await confirmationLink(user.email));
    await page.getByText(`under the name "${user.name}"`, { exact: false }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'signup-confirm-page.png') });
    // The wrong password comes first: it must be refused without using up the link, as the right
    // one is entered on the same page straight after.
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Confirm my account' }).click();
    await page.getByText('That is not the password of this sign-up.', { exact: false }).waitFor();
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Confirm my account' }).click();
    await page.getByText('Your email is confirmed.', { exact: false }).waitFor();
    // The pages of the link are the app's own: its faces, its ground, its mark beside the name.
    const look = await page.evaluate(async () => ({
      loaded: await document.fonts.ready.then(() => true),
      font: getComputedStyle(document.body).fontFamily,
      faceLoaded: document.fonts.check('700 16px Figtree'),
      ground: getComputedStyle(document.body).backgroundColor,
      mark: !!document.querySelector('.logo svg[aria-hidden="true"]'),
      heading: document.querySelector('h1')?.textContent,
    }));
    // The fields above are evaluated in order, so loaded waits for the fonts before faceLoaded is
    // asked; the other way round, the check could run while the face was still loading.
    assert.deepEqual(look, { loaded: true, font: 'Figtree, system-ui, sans-serif', faceLoaded: true, ground: 'rgb(0, 0, 0)', mark: true, heading: 'Email confirmed' });
    await page.screenshot({ path: join(SHOTS, 'signup-confirmed-page.png') });

    // And the page done leads on, to the app's login.
    await page.getByRole('link', { name: 'Go to log in' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    // The same details that were refused before now reach home, so the confirmation is what made
    // the difference.
    await signIn(page, user.email, user.password);
    await page.getByRole('button', { name: /^Account menu/ }).waitFor();
    await page.getByText(user.name, { exact: false }).first().waitFor();
    assert.equal(pathOf(page), '/');
    await page.screenshot({ path: join(SHOTS, 'signup-home.png') });
  });
});
