/*
 * Checks which screen a visitor gets: when signing in and out, when opening a path signed out, and
 * during the first moments of loading. No account is made here; the tests sign in with fixed demo
 * addresses, which must already exist. The "Log in" and "Start a room" buttons serve as the signs
 * that the login screen or home is up, and paths are read only after such a wait. The start-up
 * tests go deeper, recording frames inside the page or refusing its scripts.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe } from 'node:test';

import { openApp, pathOf, signIn } from '../support/app';
import { browserForFile, test, withScreenshots } from '../support/browser';

const SHOTS = join(__dirname, '..', 'out', 'screenshots');

const browser = browserForFile();

describe('signing in and out', () => {
  test('a wrong password shows the message; the right one reaches home', async (t) => {
    const { page } = await browser.phone(t);
    await withScreenshots(t, [page], async () => {
      await openApp(page, '/');
      // The app itself must lead a signed-out visitor here; waiting for it also keeps signIn from
      // typing into a page about to change.
      await page.waitForURL('**/login');
      await signIn(page, 'cleo@demo.corvanta.local', 'not-the-password');
      await page.getByText('Invalid email or password').waitFor();

      // Only the password is filled again, so the form must have kept the email after the refusal.
      await page.getByLabel('Password', { exact: true }).fill('corvanta-demo');
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.getByRole('button', { name: 'Start a room' }).waitFor();
      assert.equal(pathOf(page), '/');
      await page.getByText('Cleo', { exact: false }).first().waitFor();
    });
  });

  test('a reload keeps the sign-in; signing out returns to login and stays there', async (t) => {
    const { page } = await browser.phone(t);
    await withScreenshots(t, [page], async () => {
      await openApp(page, '/login');
      await signIn(page, 'dev@demo.corvanta.local');
      await page.getByRole('button', { name: 'Start a room' }).waitFor();

      // A reload drops what the page held in memory, so the session has to come back from what the
      // browser keeps.
      await page.reload();
      await page.getByRole('button', { name: 'Start a room' }).waitFor();
      assert.equal(pathOf(page), '/');

      await page.getByRole('button', { name: /^Account menu/ }).click();
      await page.getByRole('menuitem', { name: 'Sign out' }).click();
      // Signing out takes two steps: the menu item opens a confirmation, and this button completes
      // it.
      await page.getByRole('button', { name: 'Sign out', exact: true }).last().click();
      await page.waitForURL('**/login');
      // Loading again shows that the sign-out outlasts the page, not just that the screen changed.
      await page.reload();
      await page.getByRole('button', { name: 'Log in' }).waitFor();
      assert.equal(pathOf(page), '/login');
      // The login screen could show while the token still lay in storage, so its key is looked for
      // directly.
      const stored = await page.evaluate(() => Object.keys(window.localStorage));
      assert.ok(!stored.includes('corvanta.refreshToken'));
    });
  });
});

describe('the route guard', () => {
  // An unknown address, a fixed page and a room must all end alike, so a signed-out visitor to the
  // unknown one gets the login screen too.
  for (const path of ['/no/such/place', '/profile', '/room/ABCD2345']) {
    test(`${path} while signed out ends on the login screen`, async (t) => {
      const { page } = await browser.phone(t);
      await withScreenshots(t, [page], async () => {
        await openApp(page, path);
        await page.getByRole('button', { name: 'Log in' }).waitFor();
        assert.equal(pathOf(page), '/login');
      });
    });
  }
});

// Two of these tests run recordPaints and read its frames back from window.__frames; the other two
// hold back scripts through request routing. The recorder stops after 30 frames with text, or at
// 20000 in all, so a page that stays blank does not keep it running for ever.
describe('start-up', () => {
  // Records, at every frame, what text the page shows and on what background. Passed as
  // source text: a compiled function could carry helper calls that do not exist in the page.
  const recordPaints = {
    content: `
      const frames = [];
      window.__frames = frames;
      const sample = () => {
        const body = document.body;
        if (body) {
          const root = document.getElementById('root') || body;
          frames.push({ text: (root.innerText || '').trim(), background: getComputedStyle(body).backgroundColor });
        }
        // Sample until the screen has shown text for a while; a slow machine may take many frames.
        const shownFor = frames.filter((frame) => frame.text !== '').length;
        if (shownFor < 30 && frames.length < 20000) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    `,
  };

  test('the first screen painted is the login screen, on the dark ground throughout', async (t) => {
    const { page } = await browser.phone(t);
    await withScreenshots(t, [page], async () => {
      // An init script runs before the page's own scripts from the next navigation on, so it has
      // to be added before the app is opened or the earliest frames would be lost.
      await page.addInitScript(recordPaints);
      await openApp(page, '/');
      await page.getByRole('button', { name: 'Log in' }).waitFor();
      const frames = await page.evaluate(
        () => (window as unknown as { __frames: { text: string; background: string }[] }).__frames,
      );
      // Blank frames are skipped only for the text check; the loop below tests the ground in those
      // as well. If nothing was recorded, the assertion on this value fails first.
      const firstWithText = frames.find((frame) => frame.text !== '');
      assert.ok(firstWithText, 'some frame shows text');
      assert.match(firstWithText.text, /Log in to listen together\./);
      for (const frame of frames) assert.equal(frame.background, 'rgb(0, 0, 0)');
    });
  });

  test('the page is on the dark ground from its first byte, before any of the app has run', async (t) => {
    const { page } = await browser.phone(t);
    await withScreenshots(t, [page], async () => {
      // The app's code never arrives: what shows is the page alone.
      await page.route('**/*.js', (route) => route.abort());
      await openApp(page, '/');
      // Each element is asked separately because backgrounds are not inherited: one with no colour
      // of its own reports a transparent value and fails the comparison.
      const backgrounds = await page.evaluate(() =>
        [document.documentElement, document.body, document.getElementById('root')!].map(
          (element) => getComputedStyle(element).backgroundColor,
        ),
      );
      assert.deepEqual(backgrounds, ['rgb(0, 0, 0)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
    });
  });

  test('the login screen loads without the signed-in area; when that cannot load, signing in offers to try again', async (t) => {
    const { page } = await browser.phone(t);
    await withScreenshots(t, [page], async () => {
      // The app's entry script comes through; every other script is refused while the link is "down".
      let down = true;
      // Keeps the refused names so the test can show that the failure came from scripts really
      // asked for and blocked.
      const refused: string[] = [];
      // The last part of the path decides: ".../web/entry-abc.js" gives "entry-abc.js" and passes.
      // The handler reads down at every request, so changing the variable later is enough to let
      // the rest through.
      await page.route('**/_expo/static/js/**/*.js', (route) => {
        const name = new URL(route.request().url()).pathname.split('/').pop()!;
        if (!down || name.startsWith('entry-')) return route.continue();
        refused.push(name);
        return route.abort();
      });
      await openApp(page, '/login');
      // Reaching this button with only the entry script let through shows that the login screen
      // needs no other script from that folder.
      await page.getByRole('button', { name: 'Log in' }).waitFor();
      await signIn(page, 'cleo@demo.corvanta.local');
      await page.getByText('This page could not load').waitFor();
      assert.ok(refused.length > 0, 'the signed-in area was asked for after the login screen');
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'signed-in-area-failed.png') });

      // Set before the click, because the retry asks for the scripts again.
      down = false;
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('button', { name: 'Start a room' }).waitFor();
      assert.equal(pathOf(page), '/');
      await page.getByText('This page could not load').waitFor({ state: 'detached' });
    });
  });

  test('a returning user sees home first, never the login screen', async (t) => {
    const { page } = await browser.phone(t);
    await withScreenshots(t, [page], async () => {
      await openApp(page, '/login');
      await signIn(page, 'ben@demo.corvanta.local');
      await page.getByRole('button', { name: 'Start a room' }).waitFor();
      // Takes effect at the reload, so the sign-in above is not part of the recording. That
      // sign-in only leaves the session which makes this a returning user.
      await page.addInitScript(recordPaints);
      await page.reload();
      await page.getByRole('button', { name: 'Start a room' }).waitFor();
      const frames = await page.evaluate(
        () => (window as unknown as { __frames: { text: string }[] }).__frames,
      );
      // One frame with the login text is enough to fail, even one too brief for an ordinary wait
      // to notice.
      assert.ok(frames.every((frame) => !frame.text.includes('Log in to listen together.')));
    });
  });
});
