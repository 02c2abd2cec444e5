import type { Page } from 'playwright-core';

export type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

/**
 * What lies outside the window's width, or makes the page scroll sideways: every element drawn
 * that reaches past either side, unless it is inside a row that scrolls sideways on purpose
 * (the room's tab chips). Elements of screens further down the stack, and of what an open sheet
 * covers, are left out.
 */
export function outsideTheWindow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push(`the page scrolls sideways (${document.documentElement.scrollWidth})`);
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (element.children.length > 0 || element.closest('[inert]') || !element.checkVisibility()) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || (box.left >= -0.5 && box.right <= width + 0.5)) continue;
      let scroller = element.parentElement;
      while (scroller && !(scroller.scrollWidth > scroller.clientWidth && getComputedStyle(scroller).overflowX !== 'visible')) {
        scroller = scroller.parentElement;
      }
      if (!scroller) found.push(`${element.tagName} "${(element.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.left)}..${Math.round(box.right)}`);
    }
    return found;
  });
}

export async function boxOf(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).first().evaluate((node) => {
    const rect = node.getBoundingClientRect();
    return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom, width: rect.width, height: rect.height };
  });
}
