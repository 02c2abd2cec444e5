/*
 * Renders the avatar and reads the `source` prop that reaches expo-image, so each case checks
 * which picture was chosen without loading one. A failed load is played by firing the image's
 * error event. Rerendering the same screen keeps the component's state, which the fallback case
 * depends on.
 */
import { render, fireEvent } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { Avatar } from './Avatar';

// Jest hoists this call above the imports, so the config module is already replaced when they run.
jest.mock('@/api/config');

/**
 * The same asset module that the component requires, so `toBe` can compare the two by identity.
 */
const DEFAULT_AVATAR = require('@/assets/default-avatar.webp');

function shownSource(screen: ReturnType<typeof render>) {
  return screen.UNSAFE_getByType(Image).props.source;
}

describe('Avatar', () => {
  it('shows the default picture without an address', () => {
    const screen = render(<Avatar size={34} />);
    expect(shownSource(screen)).toBe(DEFAULT_AVATAR);
  });

  it('loads a path from the web application', () => {
    const screen = render(<Avatar src="/avatars/u1.png" size={34} />);
    expect(shownSource(screen)).toEqual({ uri: 'http://127.0.0.1:13100/avatars/u1.png' });
  });

  it('falls back after a failed load, does not retry that address, and tries a new one', () => {
    const screen = render(<Avatar src="https://img.example.test/old.jpg" size={34} />);
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'not found' });
    expect(shownSource(screen)).toBe(DEFAULT_AVATAR);

    // Only the size changes here, which forces a new render while the remembered failure still
    // matches the address.
    screen.rerender(<Avatar src="https://img.example.test/old.jpg" size={40} />);
    expect(shownSource(screen)).toBe(DEFAULT_AVATAR);

    screen.rerender(<Avatar src="https://img.example.test/new.jpg" size={40} />);
    expect(shownSource(screen)).toEqual({ uri: 'https://img.example.test/new.jpg' });
  });

  it('is a circle of the given size, hidden from screen readers', () => {
    const screen = render(<Avatar size={34} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({
      width: 34,
      height: 34,
      borderRadius: 17,
      backgroundColor: '#535353',
    });
    expect(image.props.accessibilityElementsHidden).toBe(true);
    expect(image.props.importantForAccessibility).toBe('no-hide-descendants');
  });
});
