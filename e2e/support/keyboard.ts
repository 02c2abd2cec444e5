import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

export type Focused = {
  tag: string;
  role: string | null;
  /** The spoken label, or the text for an element without one. */
  name: string;
  /** Whether a person can see where the focus is. */
  visible: boolean;
};

/**
 * The element that has the keyboard's focus, and whether it shows it: an outline or a shadow
 * ring of its own, or, for a text input, a border on the box around it (the app's fields draw
 * their ring there).
 */
export function focusedElement(page: Page): Promise<Focused | null> {
  // A text script: the test runner's name helpers do not exist inside the page.
  return page.evaluate(FOCUSED_ELEMENT) as Promise<Focused | null>;
}

const FOCUSED_ELEMENT = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return null;
  const ring = (node) => {
    const style = getComputedStyle(node);
    return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
  };
  const border = (node) => {
    const style = getComputedStyle(node);
    return parseFloat(style.borderTopWidth) > 0 && !/rgba\\(0, 0, 0, 0\\)|transparent/.test(style.borderTopColor);
  };
  let visible = ring(element);
  if (!visible && element.tagName === 'INPUT') {
    for (let box = element.parentElement, depth = 0; box && depth < 3; box = box.parentElement, depth++) {
      if (border(box)) visible = true;
    }
  }
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0) visible = false;
  return {
    tag: element.tagName,
    role: element.getAttribute('role'),
    name: element.getAttribute('aria-label') ?? element.getAttribute('title') ?? (element.innerText ?? '').trim(),
    visible,
  };
})()`;

function matches(focused: Focused, name: string | RegExp): boolean {
  return typeof name === 'string' ? focused.name === name : name.test(focused.name);
}

/**
 * Presses Tab (or Shift+Tab) until the focus reaches the element with that name, checking at
 * every stop that the focus can be seen.
 */
export async function tabTo(page: Page, name: string | RegExp, { back = false, most = 40 } = {}): Promise<void> {
  const passed: string[] = [];
  for (let step = 0; step < most; step++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const focused = await focusedElement(page);
    if (!focused) {
      passed.push('(page)');
      continue;
    }
    assert.ok(focused.visible, `the focus on ${focused.tag} "${focused.name}" can be seen`);
    if (matches(focused, name)) return;
    passed.push(focused.name);
  }
  assert.fail(`no focus on "${name}" after ${most} presses; passed ${JSON.stringify(passed)}`);
}

export async function assertFocusOn(page: Page, name: string | RegExp): Promise<void> {
  const focused = await focusedElement(page);
  assert.ok(focused && matches(focused, name), `the focus is on "${name}", not on ${JSON.stringify(focused)}`);
  assert.ok(focused.visible, `the focus on "${focused.name}" can be seen`);
}
