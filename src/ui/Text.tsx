import { Text as NativeText, type TextProps as NativeTextProps, type StyleProp, type TextStyle } from 'react-native';

import { scaledFont } from './fontScale';
import { headingLevel, type HeadingLevel } from './headingLevel';
import { color, font, lineHeight, MAX_FONT_SCALE, tones, type FontWeight, type Tone } from './theme';

export { MAX_FONT_SCALE } from './theme';

export type TextProps = Omit<NativeTextProps, 'style'> & {
  size?: number;
  weight?: FontWeight;
  tone?: Tone;
  /** Line-height factor. */
  leading?: number;
  /** Letter spacing in points; negative tightens. */
  tracking?: number;
  align?: TextStyle['textAlign'];
  /** Applied after the computed style, so a caller can replace the colour or the face. */
  style?: StyleProp<TextStyle>;
};

export function Text({
  size = 14,
  weight = 'regular',
  tone = 'text',
  leading = 1.35,
  tracking,
  align,
  style,
  ...rest
}: TextProps) {
  // The enlargement cap that the phone applies, which the browser build applies through the style.
  const cap = rest.allowFontScaling === false ? 1 : (rest.maxFontSizeMultiplier ?? MAX_FONT_SCALE);
  const computed: TextStyle = {
    fontFamily: font[weight],
    fontSize: scaledFont(size, cap),
    lineHeight: scaledFont(lineHeight(size, leading), cap),
    color: color[tones[tone]],
  };
  if (tracking !== undefined) computed.letterSpacing = tracking;
  if (align !== undefined) computed.textAlign = align;
  return <NativeText maxFontSizeMultiplier={MAX_FONT_SCALE} {...rest} style={[computed, style]} />;
}

/**
 * Heading preset of `Text`; every default can be overridden by the caller. A screen's own title
 * is its one heading of level 1 (the default); titles of parts of a screen pass a lower level.
 */
export function Title({
  size = 32,
  weight = 'extrabold',
  leading = 1.1,
  tracking = -0.8,
  accessibilityRole = 'header',
  level = 1,
  ...rest
}: TextProps & { level?: HeadingLevel }) {
  return (
    <Text
      size={size}
      weight={weight}
      leading={leading}
      tracking={tracking}
      accessibilityRole={accessibilityRole}
      {...headingLevel(level)}
      {...rest}
    />
  );
}
