/*
 * Checks the encoder by round trip: `qrMatrix` makes the modules, `decode` paints them as pixels,
 * and jsQR has to read the same text back. The matrix's side length shows which version was
 * picked.
 */
import jsQR from 'jsqr';

import { qrMatrix, type QrMatrix } from './qrMatrix';

/** Reads a matrix back with an independent decoder, from pixels with a light margin around it. */
function decode(matrix: QrMatrix): string | null {
  const margin = 4;
  const scale = 3;
  const side = (matrix.length + margin * 2) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Inside the margin the index falls outside the matrix and gives `undefined`, so the pixel
      // stays white. Three of the four bytes are cleared, leaving alpha at 255.
      if (matrix[Math.floor(y / scale) - margin]?.[Math.floor(x / scale) - margin]) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

const link = (length: number) => `https://corvanta.example/room/${'A'.repeat(length)}`.slice(0, length);

describe('qrMatrix', () => {
  // The longest text of each version at level M, in bytes, and one byte more for the next.
  it.each([
    [14, 1],
    [15, 2],
    [26, 2],
    [42, 3],
    [62, 4],
    [84, 5],
    [106, 6],
    [122, 7],
    [152, 8],
    [180, 9],
    [181, 10],
    [213, 10],
  ])('a %i-byte text takes version %i and reads back', (length, version) => {
    const text = `${link(36)}?${'x'.repeat(length)}`.slice(0, length);
    const matrix = qrMatrix(text);
    expect(matrix).toHaveLength(version * 4 + 17);
    expect(decode(matrix)).toBe(text);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7])('reads back under mask %i, in a version with and without version blocks', (mask) => {
    const invite = 'http://127.0.0.1:13100/room/ABCD2345';
    expect(decode(qrMatrix(invite, mask))).toBe(invite);
    // 36 + 1 + 80 = 117 bytes need version 7, the first with version blocks: 7 * 4 + 17 = 45
    // modules a side.
    const long = `${invite}?${'y'.repeat(80)}`;
    expect(qrMatrix(long, mask)).toHaveLength(45);
    expect(decode(qrMatrix(long, mask))).toBe(long);
  });

  it('encodes text beyond ASCII as UTF-8', () => {
    const text = 'Café Ümlaut ♫ ルーム';
    expect(decode(qrMatrix(text))).toBe(text);
  });

  it('refuses a text longer than version 10 holds', () => {
    // Version 10 has 216 data codewords, and mode, length and terminator take 3, leaving 213.
    expect(() => qrMatrix('z'.repeat(214))).toThrow(RangeError);
  });
});
