/*
 * Pins the exact styles that the text components compute from their props, and how the brand
 * drawings look and are announced. The text tests flatten the rendered style and compare numbers,
 * so a changed default or a different rounding of line heights fails here. The drawing tests read
 * the fills of the native shapes, since colours no longer stand there as hex strings.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Logo } from './Logo';
import { Mark } from './Mark';
import { Text, Title } from './Text';
import { color } from './theme';

/**
 * The rendered style is an array of the computed style and the caller's; flattening merges them,
 * with the later entry winning.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('Text', () => {
  it('draws 14 pt regular white text with a line height of 19, enlarged at most 1.4 times', () => {
    render(<Text>Hello</Text>);
    // The line height is 14 × 1.35 = 18.9, rounded to 19. Comparing the whole object also shows
    // that letter spacing and alignment are not set unless asked for.
    expect(styleOf('Hello')).toEqual({
      fontFamily: 'Figtree_400Regular',
      fontSize: 14,
      lineHeight: 19,
      color: color.text,
    });
    expect(screen.getByText('Hello').props.maxFontSizeMultiplier).toBe(1.4);
  });

  it('turns size, weight, tone, leading, tracking and alignment into style', () => {
    render(
      <Text size={16} weight="semibold" tone="ink" leading={1.5} tracking={-0.3} align="center">
        Styled
      </Text>,
    );
    // The line height is 16 × 1.5 = 24, and `leading` is a factor rather than a size in points.
    expect(styleOf('Styled')).toEqual({
      fontFamily: 'Figtree_600SemiBold',
      fontSize: 16,
      lineHeight: 24,
      color: color.accentInk,
      letterSpacing: -0.3,
      textAlign: 'center',
    });
  });

  it('lets the caller override the colour, the face and the enlargement cap', () => {
    render(
      <Text style={{ color: '#123456', fontFamily: 'Other' }} maxFontSizeMultiplier={1} numberOfLines={1}>
        Custom
      </Text>,
    );
    const text = screen.getByText('Custom');
    // The caller's style comes after the computed one, so its colour and face win while the other
    // computed values remain.
    expect(styleOf('Custom')).toMatchObject({ color: '#123456', fontFamily: 'Other' });
    expect(text.props.maxFontSizeMultiplier).toBe(1);
    expect(text.props.numberOfLines).toBe(1);
  });
});

describe('Title', () => {
  it('is a 32 pt extrabold header with tight leading and tracking', () => {
    render(<Title>Log in</Title>);
    expect(screen.getByRole('header', { name: 'Log in' })).toBeTruthy();
    // 32 × 1.1 = 35.2, which rounds down to 35.
    expect(styleOf('Log in')).toEqual({
      fontFamily: 'Figtree_800ExtraBold',
      fontSize: 32,
      lineHeight: 35,
      color: color.text,
      letterSpacing: -0.8,
    });
  });

  it('lets the caller replace any default', () => {
    render(
      <Title size={40} weight="black" leading={1.02} tracking={-1.6} accessibilityRole="text">
        Good evening
      </Title>,
    );
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.getByText('Good evening').props.accessibilityRole).toBe('text');
    // 40 × 1.02 = 40.8, which rounds up to 41.
    expect(styleOf('Good evening')).toMatchObject({
      fontFamily: 'Figtree_900Black',
      fontSize: 40,
      lineHeight: 41,
      letterSpacing: -1.6,
    });
  });
});

describe('Mark and Logo', () => {
  // The drawing library hands colours to the native side as ARGB integers.
  const argb = (hex: string) => (0xff000000 + parseInt(hex.slice(1), 16)) >>> 0;
  // Collects the fills of the native path and rectangle nodes in tree order, one entry for each
  // shape, so the length of the list also checks how many shapes are drawn.
  const shapeFills = () =>
    screen.root
      .findAll((node) => ['RNSVGPath', 'RNSVGRect'].includes(node.type as string))
      .map((node) => node.props.fill.payload);

  it('draws 28 pt in accent green by default, hidden from screen readers', () => {
    render(<Mark />);
    expect(screen.root.props).toMatchObject({
      style: { width: 28, height: 28 },
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(shapeFills()).toEqual([argb(color.accent), argb(color.accent), argb(color.accent)]);
  });

  it('recolours all three shapes with fill', () => {
    render(<Mark size={24} fill="#FF0000" />);
    expect(screen.root.props).toMatchObject({ style: { width: 24, height: 24 } });
    expect(shapeFills()).toEqual([argb('#FF0000'), argb('#FF0000'), argb('#FF0000')]);
  });

  it('is announced once as "Corvanta", never the mark inside', () => {
    render(<Logo />);
    const logo = screen.getByLabelText('Corvanta');
    expect(logo.props.accessible).toBe(true);
    // A single match shows that the mark inside adds no label of its own, which would have the
    // name read twice.
    expect(screen.getAllByLabelText('Corvanta')).toHaveLength(1);
    expect(screen.getByText('Corvanta')).toBeTruthy();
  });
});
