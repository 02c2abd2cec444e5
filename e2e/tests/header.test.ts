/*
 * Signs in as a demo user with waiting friend requests, compares the number in the account
 * button's label with the one on screen, then opens the sign-out question twice, first cancelling
 * and then confirming.
 */
import assert from 'node:assert/strict';

import { openApp, pathOf, signIn } from '../support/app';
import { browserForFile, test, withScreenshots } from '../support/browser';

const browser = browserForFile();

test("the header shows the user's waiting friend requests; signing out asks first", async (t) => {
  const { page } = await browser.phone(t);
  await withScreenshots(t, [page], async () => {
    await openApp(page, '/login');
    await signIn(page, 'ada@demo.corvanta.local');

    const account = page.getByRole('button', { name: /^Account menu, \d+ friend requests$/ });
    await account.waitFor();
    const label = (await account.getAttribute('aria-label')) ?? '';
    // A label without a number gives NaN, which also fails the check for more than 0.
    const count = Number(/(\d+) friend requests/.exec(label)?.[1]);
    assert.ok(count > 0);
    // A count of 9 is shown as "9", and 10 as "9+".
    await page.getByText(count > 9 ? '9+' : String(count), { exact: true }).first().waitFor();

    await account.click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByText('Sign out of your account?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Sign out of your account?').waitFor({ state: 'hidden' });
    assert.equal(pathOf(page), '/');

    await account.click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    // The last match is taken, as more than one button may carry this name.
    await page.getByRole('button', { name: 'Sign out', exact: true }).last().click();
    await page.waitForURL('**/login');
  });
});
