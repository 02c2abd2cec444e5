/*
 * Pins the room code format by example: exactly eight characters, with lower case, spaces, I, O, 0
 * and 1 refused.
 */
import { ROOM_CODE_PATTERN } from './roomCodes';

describe('ROOM_CODE_PATTERN', () => {
  it.each([
    ['ABCD2345', true],
    ['HJKMNPZ9', true],
    ['abcd2345', false],
    ['ABCD234', false],
    ['ABCD23456', false],
    ['ABCI2345', false],
    ['ABCO2345', false],
    ['ABCD0345', false],
    ['ABCD1345', false],
    ['ABCD 345', false],
  ])('%p matches: %p', (code, matches) => {
    expect(ROOM_CODE_PATTERN.test(code)).toBe(matches);
  });
});
