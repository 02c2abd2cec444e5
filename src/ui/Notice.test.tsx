/*
 * Renders both tones of the notice and checks fill, text colour, icon and live region. Each table
 * row pairs a tone with the soft fill, the ink and the icon expected for it.
 */
import { render, screen } from '@testing-library/react-native';
import Check from 'lucide-react-native/icons/check';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import { StyleSheet } from 'react-native';

import { Notice } from './Notice';
import { color } from './theme';

describe('Notice', () => {
  it.each([
    ['error', color.dangerSoft, color.danger, CircleAlert],
    ['success', color.successSoft, color.success, Check],
  ] as const)('a %s notice is a polite alert in its own colours', (tone, fill, ink, Icon) => {
    render(<Notice tone={tone}>Something happened</Notice>);
    const alert = screen.getByRole('alert');
    expect(alert.props.accessibilityLiveRegion).toBe('polite');
    expect(StyleSheet.flatten(alert.props.style).backgroundColor).toBe(fill);
    expect(StyleSheet.flatten(screen.getByText('Something happened').props.style).color).toBe(ink);
    // The icon has no text or role to query, so it is looked up by component type, which also
    // proves that the tone picked the right one.
    expect(screen.UNSAFE_getByType(Icon).props).toMatchObject({ size: 16, color: ink });
  });
});
