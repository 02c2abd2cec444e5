/*
 * Renders a picture without and with `alt` and checks how each is presented to assistive
 * technology.
 */
import { render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { Picture } from './Picture';

describe('Picture', () => {
  it('is decoration without alt: hidden from screen readers, with an empty alternative text', () => {
    render(<Picture source={{ uri: 'https://img.test/cover.jpg' }} />);
    expect(screen.queryByRole('image')).toBeNull();
    // Several props do the hiding because platforms differ: `accessibilityElementsHidden` is for
    // iOS, `importantForAccessibility` for Android and `aria-hidden` for the web.
    expect(screen.UNSAFE_getByType(Image).props).toMatchObject({
      accessible: false,
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
      'aria-hidden': true,
      accessibilityLabel: '',
    });
  });

  it('with alt is an image announced by it', () => {
    render(<Picture source={{ uri: 'https://img.test/map.png' }} alt="Map of the venue" />);
    expect(screen.getByRole('image', { name: 'Map of the venue' })).toBeTruthy();
  });
});
