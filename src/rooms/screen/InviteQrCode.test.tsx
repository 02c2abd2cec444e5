import { screen } from '@testing-library/react-native';
import { create } from 'qrcode';

import { drawnQrModules, readQrPath } from '@/testing/readQrPath';
import { FLAT_PHONE, renderOnPhone } from '@/testing/renderOnPhone';

import { InviteQrCode, linkQrPath, QR_SIZE } from './InviteQrCode';

const INVITE = 'http://127.0.0.1:13100/room/ABCD2345';
/** A level M code holds at most this many bytes (version 40). */
const MOST_BYTES = 2331;

/** Every x and y the path's strokes reach. */
const coordinates = (d: string) => [...d.matchAll(/[\d.]+/g)].map(([n]) => Number(n));

describe('the invite QR code as drawn', () => {
  // From the smallest code to the largest, so that the modules' width is a whole number of pixels
  // in none of them; digits and capitals switch the encoder between its modes.
  it.each([
    ['one character', 'x'],
    ['the invite link', INVITE],
    ['a link with a long query', `${INVITE}?from=${'x'.repeat(180)}&at=1234567890`],
    ['a kilobyte of mixed text', `${INVITE}?${'Ab1-'.repeat(250)}`],
    ['the most a code holds', 'x'.repeat(MOST_BYTES)],
    ['text beyond ASCII, as UTF-8', 'Café Ümlaut ♫ ルーム'],
  ])('reads back as the text: %s', (_, text) => {
    const path = linkQrPath(text, QR_SIZE);
    if (!path) throw new Error('no code drawn');
    expect(readQrPath(path.d, path.cell, QR_SIZE)).toBe(text);
    expect(Math.max(...coordinates(path.d))).toBeLessThanOrEqual(QR_SIZE);
    expect(Math.min(...coordinates(path.d))).toBeGreaterThanOrEqual(0);
  });

  it('puts each module where the encoder placed it, not mirrored (which a lenient decoder still reads)', () => {
    const path = linkQrPath(INVITE, QR_SIZE);
    if (!path) throw new Error('no code drawn');
    const { size, data } = create(INVITE, { errorCorrectionLevel: 'M' }).modules;
    const encoded = Array.from({ length: size }, (_, row) => Array.from(data.subarray(row * size, (row + 1) * size), (bit) => bit === 1));
    expect(drawnQrModules(path.d, path.cell, QR_SIZE)).toEqual(encoded);
  });

  it('leaves the code out for a text longer than a code holds, rather than failing the sheet', () => {
    expect(linkQrPath('x'.repeat(MOST_BYTES + 1), QR_SIZE)).toBeNull();
    renderOnPhone(<InviteQrCode link={`${INVITE}?${'x'.repeat(MOST_BYTES)}`} />, FLAT_PHONE);
    expect(screen.queryByLabelText('QR code of the invite link')).toBeNull();
  });
});
