/*
 * Checks that a scan yields a code only if it passes both steps: `pastedRoomCode` must find one,
 * and the room code pattern must accept it.
 */
import { scannedRoomCode } from './scannedRoomCode';

describe('what a scanned QR code holds', () => {
  // 'WIFI:S:1' is exactly eight characters long, so it is read as a bare code and only the pattern
  // turns it down. The nine-character link already fails in the first step.
  it.each([
    ['an invite link', 'http://127.0.0.1:13100/room/ABCD2345', 'ABCD2345'],
    ['an invite link in lower case, with a query', 'https://corvanta.app/room/abcd2345?from=qr', 'ABCD2345'],
    ['an invite link of another build of the app', 'http://192.168.1.20:13100/room/ABCD2345', 'ABCD2345'],
    ['a bare code', 'abcd2345', 'ABCD2345'],
    ['a bare code with spaces around it', '  ABCD2345\n', 'ABCD2345'],
    ['another link', 'https://example.com/menu', null],
    ['a profile link', 'http://127.0.0.1:13100/profile/u-123', null],
    ['a room link with nine characters', 'http://127.0.0.1:13100/room/ABCD23456', null],
    ['a link code no room can have (O and 1)', 'http://127.0.0.1:13100/room/ABCDO123', null],
    ['eight characters no room can have', 'WIFI:S:1', null],
    ['garbage', '\u0000\u0001%%%', null],
    ['nothing', '', null],
  ])('%s', (_, text, code) => {
    expect(scannedRoomCode(text)).toBe(code);
  });
});
