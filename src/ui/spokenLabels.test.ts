/*
 * Puts the phone and browser versions of the label helpers side by side, since both export the
 * same names but answer differently. The phone passes its own label through, while the browser's
 * name must contain the words on show.
 */
import { browserLabel as phoneLabel, labelInName as onPhone, LINE_END as phoneLineEnd } from './spokenLabels';
import { browserLabel, labelInName as inBrowser, LINE_END } from './spokenLabels.web';

describe('labelInName', () => {
  // The visible words go in front only where the label lacks them as one run: "Requested" is
  // missing from its label, while "Copy" already opens "Copy room code".
  it.each([
    // [label, words shown, what the browser names the control]
    ['Add Eli Novak as a friend', 'Add friend', 'Add friend, Add Eli Novak as a friend'],
    ['Cancel friend request to Eli', 'Requested', 'Requested, Cancel friend request to Eli'],
    ['Accept friend request from Eli', 'Accept', 'Accept friend request from Eli'],
    ['Copy room code', 'Copy', 'Copy room code'],
    // Case and punctuation do not count.
    ['Log in', 'log in!', 'Log in'],
    ['Sign out', 'Sign out', 'Sign out'],
  ])('in the browser names "%s" showing "%s" as "%s"', (label, visible, expected) => {
    expect(inBrowser(label, visible)).toBe(expected);
  });

  it('leaves a label alone when nothing or no label is shown', () => {
    expect(inBrowser('Close', undefined)).toBe('Close');
    expect(inBrowser(undefined, 'Go')).toBeUndefined();
  });

  it('keeps every label as it is on the phone, and lines end with nothing there', () => {
    expect(onPhone('Add Eli Novak as a friend', 'Add friend')).toBe('Add Eli Novak as a friend');
    expect(phoneLabel('Dev, open profile', 'Dev, @dev, open profile')).toBe('Dev, open profile');
    expect(phoneLineEnd).toBe('');
  });

  // Same two arguments as in the phone's test, but here the second one wins.
  it('gives the browser its own label, and ends a line with a space there', () => {
    expect(browserLabel('Dev, open profile', 'Dev, @dev, open profile')).toBe('Dev, @dev, open profile');
    expect(LINE_END).toBe(' ');
  });
});
