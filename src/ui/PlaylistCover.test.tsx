/*
 * Renders a cover from picture lists of different lengths and checks which pictures, icon, colours
 * and shape come out. The cases expect a music note for an empty list, the first picture alone for
 * 1 or 3, and the first four for 4 or 7. The favourites flag replaces all of these with a heart.
 */
import { render } from '@testing-library/react-native';
import { Image } from 'expo-image';
import Heart from 'lucide-react-native/icons/heart';
import Music from 'lucide-react-native/icons/music';
import { StyleSheet } from 'react-native';

import { PlaylistCover } from './PlaylistCover';

/**
 * Numbered from 1, so `pictures(2)` gives addresses ending in `1.jpg` and `2.jpg`.
 */
const pictures = (count: number) => Array.from({ length: count }, (_, i) => `https://img.example.test/${i + 1}.jpg`);

/**
 * Keeps the order in which the images are rendered, so the comparisons cover order as well as
 * choice.
 */
function shownPictures(screen: ReturnType<typeof render>): string[] {
  return screen.UNSAFE_queryAllByType(Image).map((image) => image.props.source.uri);
}

describe('PlaylistCover', () => {
  it.each([
    [0, []],
    [1, ['https://img.example.test/1.jpg']],
    [3, ['https://img.example.test/1.jpg']],
    [4, pictures(4)],
    [7, pictures(4)],
  ])('with %i pictures shows %j', (count, expected) => {
    const screen = render(<PlaylistCover covers={pictures(count)} size={48} />);
    expect(shownPictures(screen)).toEqual(expected);
    expect(screen.UNSAFE_queryAllByType(Music)).toHaveLength(count === 0 ? 1 : 0);
  });

  it('shows the heart on the love colour for Favourites, whatever its pictures', () => {
    const screen = render(<PlaylistCover covers={pictures(5)} isFavourites size={48} />);
    // Five pictures would otherwise put four on the cover, so an empty list here shows that the
    // flag wins over `covers`.
    expect(shownPictures(screen)).toEqual([]);
    const heart = screen.UNSAFE_getByType(Heart);
    expect(heart.props).toMatchObject({ color: '#2B0516', fill: '#2B0516' });
    // `includeHiddenElements` lets the query find the box even when it is hidden from screen
    // readers.
    expect(StyleSheet.flatten(screen.getByTestId('playlist-cover', { includeHiddenElements: true }).props.style)).toMatchObject({
      backgroundColor: '#FF5FA2',
    });
  });

  it('shows the subtle note on the raised colour when empty', () => {
    const screen = render(<PlaylistCover covers={[]} size={48} />);
    expect(screen.UNSAFE_getByType(Music).props.color).toBe('#8C8C8C');
    expect(StyleSheet.flatten(screen.getByTestId('playlist-cover', { includeHiddenElements: true }).props.style)).toMatchObject({
      backgroundColor: '#282828',
    });
  });

  // 19.2 is 48 × 0.4. Without a size there is no number to scale from, and a fixed 56 is expected.
  it.each([
    ['a size of 48', 48, 19.2],
    ['no size', undefined, 56],
  ])('draws its icon for %s at %d points', (_case, size, iconSize) => {
    const screen = render(<PlaylistCover covers={[]} size={size} />);
    // Compared loosely because a product such as 48 × 0.4 is not exactly 19.2 in floating point.
    expect(screen.UNSAFE_getByType(Music).props.size).toBeCloseTo(iconSize);
  });

  it('is a square of the given size with the given corners, or the full width', () => {
    const sized = render(<PlaylistCover covers={[]} size={48} rounded={12} />);
    expect(StyleSheet.flatten(sized.getByTestId('playlist-cover', { includeHiddenElements: true }).props.style)).toMatchObject({
      width: 48,
      height: 48,
      borderRadius: 12,
      overflow: 'hidden',
    });
    // With no size the width follows the parent and `aspectRatio` keeps the cover square; the
    // corner radius of 20 applies because `rounded` is left out too.
    const full = render(<PlaylistCover covers={[]} />);
    expect(StyleSheet.flatten(full.getByTestId('playlist-cover', { includeHiddenElements: true }).props.style)).toMatchObject({
      width: '100%',
      aspectRatio: 1,
      borderRadius: 20,
    });
  });
});
