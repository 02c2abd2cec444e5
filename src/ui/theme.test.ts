/*
 * Pins the rounding of line heights with worked sizes, and checks the palette's format and that
 * tones lead to real colours.
 */
import { color, lineHeight, tones } from './theme';

describe('lineHeight', () => {
  it.each([
    [14, 1.35, 19],
    [12, 1.35, 16],
    [13, 1.35, 18],
    [15, 1.35, 20],
    [16, 1.35, 22],
    [32, 1.1, 35],
    [40, 1.02, 41],
    // Exact halves round up, even where floating point lands just below them.
    [10, 1.25, 13],
    [20, 1.025, 21],
    [25, 1.14, 29], // 28.499999999999996 in floating point
  ])('size %p at leading %p is %p', (size, leading, expected) => {
    expect(lineHeight(size, leading)).toBe(expected);
  });
});

describe('theme tokens', () => {
  it('has 23 opaque six-digit colours', () => {
    const values = Object.values(color);
    // Adding or removing a colour means changing this count too.
    expect(values).toHaveLength(23);
    // Lower-case hex, the short form and an alpha pair all fail here.
    for (const value of values) expect(value).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('maps every tone to an existing colour token', () => {
    for (const token of Object.values(tones)) expect(color[token]).toBeDefined();
    // `ink` resolves through the differently named token `accentInk`.
    expect(color[tones.ink]).toBe('#04130A');
  });
});
