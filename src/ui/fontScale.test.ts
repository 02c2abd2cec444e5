import { scaledFont as onPhone } from './fontScale';
import { scaledFont as inBrowser } from './fontScale.web';

describe('scaledFont', () => {
  it('leaves the design size to the phone, which scales text itself', () => {
    expect(onPhone(14)).toBe(14);
    expect(onPhone(17, 1.3)).toBe(17);
  });

  it.each([
    // [points, cap, CSS]: rem follows the reader's root font size, min() holds the cap.
    [14, 1.4, 'min(19.6px, 0.875rem)'],
    [15, 1.4, 'min(21px, 0.9375rem)'],
    [17, 1.3, 'min(22.1px, 1.0625rem)'],
    [19, 1.4, 'min(26.6px, 1.1875rem)'],
  ])('in the browser makes %s points with a cap of %s into %s', (points, cap, css) => {
    expect(inBrowser(points, cap)).toBe(css);
  });

  it('keeps the design size in the browser where enlargement is off', () => {
    expect(inBrowser(14, 1)).toBe(14);
  });

  it('at a reader font size of twice the default stops at 1.4 times', () => {
    // The browser takes the smaller of the two: 0.875rem is 28px at a 32px root font size.
    const [capped, followed] = /min\((.+)px, (.+)rem\)/.exec(String(inBrowser(14)))!.slice(1).map(Number);
    expect(Math.min(capped, followed * 32)).toBeCloseTo(19.6);
    expect(Math.min(capped, followed * 20)).toBeCloseTo(17.5);
  });
});
