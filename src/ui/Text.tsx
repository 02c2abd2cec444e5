import { Text as NativeText, type TextProps as NativeTextProps, type StyleProp, type TextStyle } from 'react-native';

import { color, font, lineHeight, tones, type FontWeight, type Tone } from './theme';

/** How far the system font-size setting may enlarge text beyond its design size. */
export const MAX_FONT_SCALE = 1.4;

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
  const computed: TextStyle = {
    fontFamily: font[weight],
    fontSize: size,
    lineHeight: lineHeight(size, leading),
    color: color[tones[tone]],
  };
  if (tracking !== undefined) computed.letterSpacing = tracking;
  if (align !== undefined) computed.textAlign = align;
  return <NativeText maxFontSizeMultiplier={MAX_FONT_SCALE} {...rest} style={[computed, style]} />;
}

/** Heading preset of `Text`; every default can be overridden by the caller. */
export function Title({
  size = 32,
  weight = 'extrabold',
  leading = 1.1,
  tracking = -0.8,
  accessibilityRole = 'header',
  ...rest
}: TextProps) {
  return (
    <Text
      size={size}
      weight={weight}
      leading={leading}
      tracking={tracking}
      accessibilityRole={accessibilityRole}
      {...rest}
    />
  );
}
