import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, withScreenshots } from '../support/browser';
import { env } from '../support/env';

const SHOTS = join(__dirname, '..', 'out', 'screenshots');
/** How far a box may move, or grow or shrink in height, when Figtree replaces its stand-in. */
const TOLERANCE_PX = 2.5;
/**
 * How much a text may widen or narrow: the stand-in is sized to Figtree's average width, and a
 * word's own letters run a few percent either way (a centred label then moves by half of that).
 */
const WIDTH_TOLERANCE = 0.04;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

type Box = { text: string; element: number[]; run: number[] };

/** Every text on the page: the box of the element that holds it, and of the run of its letters. */
function textBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(document.getElementById('root')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (!node.data.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const run = range.getBoundingClientRect();
      const element = node.parentElement!.getBoundingClientRect();
      boxes.push({ text: node.data, element: [element.x, element.y, element.width, element.height], run: [run.x, run.y] });
    }
    for (const input of document.querySelectorAll('input')) {
      const box = input.getBoundingClientRect();
      boxes.push({ text: `field ${input.getAttribute('aria-label')}`, element: [box.x, box.y, box.width, box.height], run: [box.x, box.y] });
    }
    return boxes;
  });
}

/** The states of the page's Figtree files ("loading" until they arrive); the stand-ins are local. */
const figtreeFiles = (page: Page) =>
  page.evaluate(async () => {
    const states: Record<string, string> = {};
    for (const face of document.fonts) {
      if (face.status !== 'error' && face.display === 'swap') states[face.family] = face.status;
    }
    return states;
  });

/** A picture of the page now: the test's own screenshot call would wait for the faces. */
async function snapshot(page: Page, file: string) {
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, file), Buffer.from(data, 'base64'));
  await cdp.detach();
}

const SCREENS = [
  { path: '/login', text: 'Log in to listen together.' },
  { path: '/signup', text: 'It takes a minute, and it is free.' },
];
const WINDOWS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

describe('the first screen before its faces arrive', () => {
  for (const screen of SCREENS) {
    for (const size of WINDOWS) {
      test(`${screen.path} at ${size.width}x${size.height} paints in the stand-ins, and nothing moves when Figtree comes`, async (t) => {
        const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2 });
        const page = await context.newPage();
        page.setDefaultTimeout(15_000);
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        try {
          await withScreenshots(t, [page], async () => {
            await page.route('**/fonts/*.woff2', async (route) => {
              await held;
              await route.continue();
            });
            await page.goto(env.webUrl + screen.path, { waitUntil: 'domcontentloaded' });
            await page.getByText(screen.text, { exact: true }).waitFor();
            const name = `${screen.path.slice(1)}-${size.width}`;

            const waiting = await figtreeFiles(page);
            assert.ok(Object.keys(waiting).length > 0, 'the page declares its Figtree files');
            assert.ok(!Object.values(waiting).includes('loaded'), `no Figtree file is in yet: ${JSON.stringify(waiting)}`);
            const before = await textBoxes(page);
            await snapshot(page, `font-swap-${name}-stand-ins.png`);

            release();
            // All six: the page fetches the sign-in screens' three, the app the others after them.
            await page.waitForFunction(() => {
              const files = [...document.fonts].filter((face) => face.display === 'swap');
              return files.length === 6 && files.every((face) => face.status === 'loaded');
            });
            // The frame after the swap.
            await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
            const afterSwap = await textBoxes(page);
            await snapshot(page, `font-swap-${name}-figtree.png`);

            assert.deepEqual(afterSwap.map((box) => box.text), before.map((box) => box.text));
            const moved = before.flatMap((box, i) => {
              const now = afterSwap[i];
              const [x, y, width, height] = box.element;
              const [nowX, nowY, nowWidth, nowHeight] = now.element;
              const shift = Math.max(
                Math.abs(nowX - x),
                Math.abs(nowY - y),
                Math.abs(nowHeight - height),
                Math.abs(now.run[0] - box.run[0]),
                Math.abs(now.run[1] - box.run[1]),
              );
              const widthChange = Math.abs(nowWidth - width) / width;
              return shift > TOLERANCE_PX || widthChange > WIDTH_TOLERANCE
                ? [`${box.text}: moved ${shift.toFixed(1)} px, width ${(widthChange * 100).toFixed(1)}%`]
                : [];
            });
            assert.deepEqual(moved, []);
          });
        } finally {
          release();
          await context.close();
        }
      });
    }
  }
});
