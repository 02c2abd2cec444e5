import jsQR from 'jsqr';

/**
 * The modules of a QR code drawn as one path of strokes one module high ("M x y L x2 y", each row's
 * dark runs), row by row, `true` dark. A stroke off the middle of a row fails.
 */
export function drawnQrModules(d: string, cell: number, size: number): boolean[][] {
  const modules = Math.round(size / cell);
  const dark = Array.from({ length: modules }, () => new Array<boolean>(modules).fill(false));
  for (const [, x1, y, x2] of d.matchAll(/M([\d.]+) ([\d.]+) L([\d.]+) [\d.]+/g)) {
    const row = Number(y) / cell - 0.5;
    if (Math.abs(row - Math.round(row)) > 1e-6) throw new Error(`a stroke off its row's middle at y ${y}`);
    for (let col = Math.round(Number(x1) / cell); col < Math.round(Number(x2) / cell); col += 1) dark[Math.round(row)][col] = true;
  }
  return dark;
}

/**
 * Reads a QR code drawn that way back to its text, with a decoder of its own: the modules go into
 * pixels with a light margin around them. Null when the decoder finds no code.
 */
export function readQrPath(d: string, cell: number, size: number): string | null {
  const dark = drawnQrModules(d, cell, size);
  const margin = 4;
  const scale = 3;
  const side = (dark.length + margin * 2) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      if (dark[Math.floor(y / scale) - margin]?.[Math.floor(x / scale) - margin]) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}
