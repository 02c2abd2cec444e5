import type { AccessibilityRole } from 'react-native';

import { controlState as onPhone, type ControlState } from './controlState';
import { controlState as inBrowser } from './controlState.web';

type Case = [string, ControlState, AccessibilityRole, Record<string, unknown>];

// What the browser is told for each state, in the forms that its roles allow.
const BROWSER_CASES: Case[] = [
  ['a busy, disabled button', { disabled: true, busy: true }, 'button', { 'aria-disabled': true, 'aria-busy': true }],
  ['an enabled button', { disabled: false }, 'button', { 'aria-disabled': false }],
  ['a selected tab', { selected: true }, 'tab', { 'aria-selected': true }],
  ['a tab not selected', { selected: false }, 'tab', { 'aria-selected': false }],
  // aria-selected is not allowed on a button: the song now playing is the current one.
  ['the song row now playing', { selected: true, disabled: false }, 'button', { 'aria-current': true, 'aria-disabled': false }],
  ['another song row', { selected: false }, 'button', {}],
  // A button cannot be checked in the browser's terms: the heart is a pressed toggle button.
  ['a checked heart', { checked: true }, 'button', { 'aria-pressed': true }],
  ['an unchecked heart', { checked: false }, 'button', { 'aria-pressed': false }],
  ['a checked check box', { checked: true, disabled: true }, 'checkbox', { 'aria-checked': true, 'aria-disabled': true }],
  ['a radio button', { checked: false }, 'radio', { 'aria-checked': false }],
];

describe('controlState', () => {
  it.each(BROWSER_CASES)('tells the browser about %s with aria attributes only', (_name, state, role, expected) => {
    expect(inBrowser(state, role)).toEqual(expected);
  });

  it.each(BROWSER_CASES)('keeps the state record for the phone for %s', (_name, state, role) => {
    expect(onPhone(state, role)).toEqual({ accessibilityState: state });
  });
});
