import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before } from 'node:test';

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { createConfirmedUser, type Account } from '../support/accounts';
import { openApp, pathOf, signIn } from '../support/app';
import { browserForFile, launchBrowserFor, newPhone, test, withScreenshots } from '../support/browser';
import { env } from '../support/env';
import { createRoomByApi, signInByApi } from '../support/roomApi';

const SHOTS = join(__dirname, '..', 'out', 'screenshots');

const browser = browserForFile();
// Two people for every test here: sign-ups from one address are limited, and the whole run shares it.
let lena: Account;
let finn: Account;
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [lena, finn] = await Promise.all([createConfirmedUser('Lena Link'), createConfirmedUser('Finn Friend')]);
});

const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) });
const player = (page: Page) => page.frameLocator('iframe[title="Room player"]');

/** Signs in on the login screen of the app at `origin` and waits for home. */
async function signInAt(page: Page, origin: string, account: Account) {
  await page.goto(`${origin}/login`);
  await signIn(page, account.email, account.password);
  await page.waitForURL((url) => url.pathname === '/');
}

async function peopleInRoom(page: Page, count: number) {
  await tab(page, 'People').click();
  await page.getByText(`${count} ${count === 1 ? 'person' : 'people'} in this room. Up to 10 can join.`).waitFor();
}

/** Reads the QR code shown on the page back, from a picture of it as another phone's camera would see it. */
async function readQrCode(page: Page): Promise<string | null> {
  const picture = PNG.sync.read(await page.getByTestId('invite-qr-code').screenshot());
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data ?? null;
}

test('an invite link opens the room: in a signed-in browser at once, in a signed-out one through the login screen', async (t) => {
  const code = await createRoomByApi(await signInByApi(lena.email, lena.password));
  const host = await browser.phone(t);
  const friend = await browser.phone(t);
  const stranger = await browser.phone(t);
  await withScreenshots(t, [host.page, friend.page, stranger.page], async () => {
    await signInAt(host.page, env.webUrl, lena);
    await openApp(host.page, `/room/${code}`);
    await peopleInRoom(host.page, 1);
    // The code stands small in the header, to be read out.
    await host.page.getByLabel(`Room code ${code.split('').join(' ')}`).waitFor();

    // The link as the invite sheet hands it out: copied, and drawn as a QR code that reads back as the same link.
    await host.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.webUrl });
    await host.page.getByRole('button', { name: 'Share', exact: true }).click();
    await host.page.getByRole('button', { name: 'Copy invite link' }).click();
    await host.page.getByRole('button', { name: 'Copy invite link' }).getByText(new RegExp(`/room/${code}$`)).waitFor();
    const link = await host.page.evaluate(() => navigator.clipboard.readText());
    assert.equal(link, `${env.appUrl}/room/${code}`);
    await host.page.getByRole('img', { name: 'QR code of the invite link' }).waitFor();
    assert.equal(await readQrCode(host.page), link);
    await host.page.screenshot({ path: join(SHOTS, 'invite-sheet-qr.png') });
    await host.page.getByRole('button', { name: 'Close' }).last().click();

    // A friend already signed in on the web application opens the link: the room, joined.
    await signInAt(friend.page, env.appUrl, finn);
    await friend.page.goto(link);
    await peopleInRoom(friend.page, 2);
    assert.equal(pathOf(friend.page), `/room/${code}`);

    // In a browser where nobody is signed in, the link asks to log in first, and then lands in the room, not on home.
    await stranger.page.goto(link);
    await stranger.page.getByRole('button', { name: 'Log in' }).waitFor();
    assert.equal(pathOf(stranger.page), '/login');
    await stranger.page.screenshot({ path: join(SHOTS, 'invite-link-signed-out.png') });
    await signIn(stranger.page, finn.email, finn.password);
    await stranger.page.waitForURL((url) => url.pathname === `/room/${code}`);
    // The same person on a second device: still two people in the room.
    await peopleInRoom(stranger.page, 2);
    await stranger.page.getByText('You', { exact: true }).waitFor();
    await stranger.page.screenshot({ path: join(SHOTS, 'invite-link-after-login.png') });

    // The room stands on home: the browser's Back leads there, not off the site. The link was used
    // once: a reload stays home.
    await stranger.page.goBack();
    await stranger.page.waitForURL((url) => url.pathname === '/');
    await stranger.page.getByRole('button', { name: 'Start a room' }).waitFor();
    await stranger.page.reload();
    await stranger.page.getByRole('button', { name: 'Start a room' }).waitFor();
    assert.equal(pathOf(stranger.page), '/');
  });
});

test('a pause by one member shows "Paused by <name>" to the other, with a toast', async (t) => {
  const code = await createRoomByApi(await signInByApi(lena.email, lena.password));
  const picker = await browser.phone(t);
  const listener = await browser.phone(t);
  await withScreenshots(t, [picker.page, listener.page], async () => {
    for (const [phone, account] of [
      [picker, lena],
      [listener, finn],
    ] as const) {
      await signInAt(phone.page, env.webUrl, account);
      await openApp(phone.page, `/room/${code}`);
    }
    await peopleInRoom(picker.page, 2);

    await tab(picker.page, 'Music').click();
    await picker.page.getByLabel('Search for songs').fill('Midnight');
    await picker.page.getByRole('button', { name: 'Search', exact: true }).click();
    await picker.page.getByRole('button', { name: /^Midnight/ }).first().click();
    await listener.page.getByText('Picked by Lena Link').waitFor();
    await picker.page.getByText('Picked by you').waitFor();

    await player(picker.page).getByRole('button', { name: 'Pause' }).click();
    await listener.page.getByText('Paused by Lena Link').waitFor();
    await listener.page.getByText('Lena Link paused the song').waitFor();
    await picker.page.getByText('Paused by you').waitFor();
    assert.equal(await picker.page.getByText('Lena Link paused the song').count(), 0, 'no toast for one’s own pause');
    await tab(listener.page, 'People').click();
    await listener.page.getByText('Paused the song', { exact: true }).waitFor();
    await listener.page.screenshot({ path: join(SHOTS, 'room-paused-by.png') });
  });
});

// A reader that reports, in every frame, the text the test put in front of the camera.
const BARCODE_READER = `window.BarcodeDetector = class {
  static async getSupportedFormats() { return ['qr_code']; }
  async detect() {
    const text = window.inFrontOfCamera;
    return text ? [{ format: 'qr_code', rawValue: text, boundingBox: { x: 0, y: 0, width: 1, height: 1 }, cornerPoints: [] }] : [];
  }
};`;

test('"Scan a code" shows only where the browser has a camera and reads barcodes, and a scanned invite joins its room', async (t) => {
  const code = await createRoomByApi(await signInByApi(lena.email, lena.password));

  // This chromium has neither a barcode reader nor a camera: nothing is offered.
  const plain = await browser.phone(t);
  await signInAt(plain.page, env.webUrl, finn);
  await plain.page.getByText('Got a code?').waitFor();
  assert.equal(await plain.page.getByRole('button', { name: 'Scan a code' }).count(), 0);

  // A camera (chromium's stand-in, allowed) and a barcode reader, as on a phone's browser.
  const withCamera = await launchBrowserFor(t, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  const phone = await newPhone(withCamera, t);
  await phone.context.grantPermissions(['camera'], { origin: env.webUrl });
  await phone.page.addInitScript(BARCODE_READER);
  await withScreenshots(t, [phone.page], async () => {
    await signInAt(phone.page, env.webUrl, finn);
    await phone.page.getByRole('button', { name: 'Scan a code' }).click();
    await phone.page.getByText('Looking for a code...').waitFor();

    await phone.page.evaluate(() => ((window as unknown as { inFrontOfCamera: string }).inFrontOfCamera = 'https://example.com/menu'));
    await phone.page.getByText('That code is not a Corvanta room.').waitFor();
    assert.equal(pathOf(phone.page), '/');

    await phone.page.evaluate(
      (link) => ((window as unknown as { inFrontOfCamera: string }).inFrontOfCamera = link),
      `${env.appUrl}/room/${code}`,
    );
    await phone.page.waitForURL((url) => url.pathname === `/room/${code}`);
    await peopleInRoom(phone.page, 1);
  });
});
