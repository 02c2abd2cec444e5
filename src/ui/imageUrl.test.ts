/*
 * Runs one table of addresses through imageUrl: missing or empty ones become null, a leading slash
 * gets the configured app URL in front, and other strings come back unchanged.
 */
import { imageUrl } from './imageUrl';

jest.mock('@/api/config');

describe('imageUrl', () => {
  it.each([
    ['an absent address', undefined, null],
    ['a null address', null, null],
    ['an empty address', '', null],
    ['a path on the web application', '/avatars/u1.png', 'http://127.0.0.1:13100/avatars/u1.png'],
    ['a full address', 'https://img.example.test/a.jpg', 'https://img.example.test/a.jpg'],
    ['a relative name without a slash', 'a.jpg', 'a.jpg'],
  ])('turns %s into the loadable address', (_case, address, expected) => {
    expect(imageUrl(address)).toBe(expected);
  });
});
