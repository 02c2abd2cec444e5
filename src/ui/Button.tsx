/*
 * Draws a pill-shaped button from two lookup tables: the variant gives the colours and the
 * disabled style, the size gives the measurements. `disabled` and `loading` merge into one
 * inactive state that blocks presses, suppresses the pressed fill and selects the greyed or faded
 * look. Pressable props that the button doesn't handle itself are passed on to it.
 */
import { Children, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { controlState } from './controlState';
import type { IconComponent } from './icon';
import { labelInName } from './spokenLabels';
import { Text } from './Text';
import { TouchArea } from './TouchArea';
import { color, radius } from './theme';

/**
 * `buttonVariants` is a Record over these names, so a name added here won't compile until it has a
 * look there.
 */
export type ButtonVariant =
  | 'primary'
  | 'white'
  | 'black'
  | 'outline'
  | 'quiet'
  | 'ghost'
  | 'leave'
  | 'danger'
  | 'dangerGhost';

export type ButtonSize = 'sm' | 'md' | 'lg';

export type VariantLook = {
  fill: string;
  /** Label and icon colour. */
  ink: string;
  /**
   * Left out, no border is drawn; set, it is 1 point wide.
   */
  border?: string;
  /**
   * The fill while held down, used only when the button is active.
   */
  pressed: string;
  /** Solid variants grey out when disabled instead of fading. */
  solid: boolean;
};

// The pressed shades are the only colours of the kit that are not theme tokens.
export const buttonVariants: Record<ButtonVariant, VariantLook> = {
  primary: { fill: color.accent, ink: color.accentInk, pressed: '#3FE089', solid: true },
  white: { fill: color.text, ink: color.ground, pressed: '#E6E6E6', solid: true },
  black: { fill: color.ground, ink: color.text, pressed: color.surface, solid: false },
  outline: { fill: 'transparent', ink: color.text, border: color.outline, pressed: color.hover, solid: false },
  quiet: { fill: color.raised, ink: color.text, pressed: color.raisedHover, solid: false },
  ghost: { fill: 'transparent', ink: color.text, pressed: 'rgba(255,255,255,0.1)', solid: false },
  leave: { fill: color.raised, ink: color.danger, pressed: color.raisedHover, solid: false },
  danger: { fill: color.danger, ink: color.dangerInk, pressed: '#FF9E99', solid: true },
  dangerGhost: { fill: 'transparent', ink: color.danger, pressed: 'rgba(255,138,132,0.1)', solid: false },
};

/**
 * `slop` is extra touch area per side: `sm` gets 4, which brings its 36 points up to the 44 of
 * `md`.
 */
const sizes: Record<ButtonSize, { height: number; padding: number; label: number; icon: number; slop: number }> = {
  sm: { height: 36, padding: 16, label: 13, icon: 16, slop: 4 },
  md: { height: 44, padding: 20, label: 14, icon: 18, slop: 0 },
  lg: { height: 52, padding: 28, label: 16, icon: 20, slop: 0 },
};

export type ButtonProps = Omit<PressableProps, 'children' | 'style' | 'disabled'> & {
  /** The label; normally a plain string. */
  children: ReactNode;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Stretch across the container instead of hugging the content. */
  full?: boolean;
  /**
   * Not drawn while `loading`, and coloured with the same ink as the label.
   */
  icon?: IconComponent;
  /** Shows a spinner in the icon's place and disables the button. */
  loading?: boolean;
  disabled?: boolean;
  /**
   * Applied last, so it overrides the button's own styles, including height and fill.
   */
  style?: StyleProp<ViewStyle>;
};

/**
 * `Children.toArray` drops null, undefined and booleans, so empty content counts as plain too. `Go
 * {3}` arrives as a string and a number and still gets the label's text style.
 */
function isPlainText(children: ReactNode): boolean {
  return Children.toArray(children).every((child) => typeof child === 'string' || typeof child === 'number');
}

export function Button({
  children,
  variant = 'primary',
  size = 'md',
  full = false,
  icon: Icon,
  loading = false,
  disabled = false,
  style,
  accessibilityLabel,
  ...rest
}: ButtonProps) {
  const look = buttonVariants[variant];
  // Only a single string can serve as the spoken label. Mixed text such as `Go {3}` is an array,
  // so it leaves this undefined even though it is drawn as plain text.
  const shown = typeof children === 'string' ? children : undefined;
  const dims = sizes[size];
  const inactive = disabled || loading;
  // A disabled `primary` becomes raised with subtle ink at full opacity. A disabled `quiet` leaves
  // this false, keeps its colours and gets the faded style instead.
  const greyed = inactive && look.solid;
  const fill = greyed ? color.raised : look.fill;
  const ink = greyed ? color.subtle : look.ink;

  // Prop order matters: a `hitSlop` from the caller replaces the size's value because `rest`
  // follows it, while `disabled` and `style` come after `rest` and so stay under the button's
  // control.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={labelInName(accessibilityLabel ?? shown, shown)}
      {...controlState(loading ? { disabled: true, busy: true } : { disabled: inactive }, 'button')}
      hitSlop={dims.slop}
      {...rest}
      disabled={inactive}
      style={({ pressed }) => [
        styles.base,
        full ? styles.full : styles.hug,
        {
          height: dims.height,
          paddingHorizontal: dims.padding,
          backgroundColor: pressed && !inactive ? look.pressed : fill,
        },
        look.border ? { borderWidth: 1, borderColor: look.border } : null,
        inactive && !look.solid ? styles.faded : null,
        style,
      ]}>
      <TouchArea slop={dims.slop} />
      {loading ? (
        <ActivityIndicator size="small" color={ink} />
      ) : Icon ? (
        <Icon size={dims.icon} color={ink} strokeWidth={2.25} />
      ) : null}
      {isPlainText(children) ? (
        <Text size={dims.label} weight="bold" numberOfLines={1} style={{ color: ink }}>
          {children}
        </Text>
      ) : (
        <View>{children}</View>
      )}
    </Pressable>
  );
}

/**
 * `hug` is needed because a column container stretches its children by default, which would make
 * each button full width.
 */
const styles = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: radius.pill,
  },
  full: { alignSelf: 'stretch' },
  hug: { alignSelf: 'flex-start' },
  faded: { opacity: 0.5 },
});
