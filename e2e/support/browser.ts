import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test as nodeTest, type TestContext } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';

const SCREENSHOTS = join(__dirname, '..', 'out', 'screenshots');

/**
 * How long one browser test may run before it fails (the runner sets it), so that a test that
 * hangs ends the run instead of holding it. What the test opened is closed all the same.
 */
export const TEST_TIMEOUT_MS = Number(process.env.E2E_TEST_TIMEOUT_MS) || 120_000;
// Launching or closing the browser takes a second or two.
const HOOK_TIMEOUT_MS = 60_000;

/** A browser test: node's `test`, failed once it has run for `TEST_TIMEOUT_MS`. */
export function test(name: string, body: (t: TestContext) => Promise<void>): void {
  nodeTest(name, { timeout: TEST_TIMEOUT_MS }, body);
}

export type Phone = { context: BrowserContext; page: Page };
export type Viewport = { width: number; height: number };

/** The phone the browser tests are drawn on; wider windows are asked for by size. */
export const PHONE: Viewport = { width: 390, height: 844 };

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(extraArgs));
}

/** A window of the browser (a context of its own), closed when the test ends, passed or failed. */
export async function newPhone(browser: Browser, t: TestContext, viewport: Viewport = PHONE): Promise<Phone> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: false, hasTouch: false });
  t.after(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return { context, page };
}

/**
 * The browser that the tests of one file share: launched before the first and closed after the
 * last, whatever happened. `phone(t)` opens a window of it for one test.
 */
export function browserForFile(extraArgs: string[] = []) {
  let browser: Browser | null = null;
  before(async () => {
    browser = await launchBrowser(extraArgs);
  }, { timeout: HOOK_TIMEOUT_MS });
  after(async () => {
    await browser?.close();
  }, { timeout: HOOK_TIMEOUT_MS });
  const launched = () => {
    if (!browser) throw new Error('The browser is launched before the first test');
    return browser;
  };
  return {
    phone: (t: TestContext, viewport: Viewport = PHONE) => newPhone(launched(), t, viewport),
  };
}

/** A browser of its own for one test (other flags than the file's), closed when the test ends. */
export async function launchBrowserFor(t: TestContext, extraArgs: string[]): Promise<Browser> {
  const browser = await launchBrowser(extraArgs);
  t.after(() => browser.close());
  return browser;
}

/**
 * A phone-sized browser whose reader has set the default font size to `px` (the browser's own
 * default is 16), as in its settings: a profile of its own with that preference, closed and
 * removed when the test ends.
 */
export async function newPhoneWithFontSize(t: TestContext, px: number, viewport: Viewport = PHONE): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'corvanta-e2e-font-'));
  let context: BrowserContext | null = null;
  t.after(async () => {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: px } } }));
  context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport,
    deviceScaleFactor: 2,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(15_000);
  return { context, page };
}

/** Runs a browser test and keeps a screenshot of every open page when it fails. */
export async function withScreenshots(t: TestContext, pages: Page[], body: () => Promise<void>) {
  try {
    await body();
  } catch (error) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const name = t.fullName.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    await Promise.all(
      pages.map((page, index) =>
        page.screenshot({ path: join(SCREENSHOTS, `${name}-${index}.png`) }).catch(() => {}),
      ),
    );
    throw error;
  }
}
