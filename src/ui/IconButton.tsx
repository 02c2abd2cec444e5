import type { Ref } from 'react';
import { Pressable, StyleSheet, type PressableProps, type StyleProp, type View, type ViewStyle } from 'react-native';

import { buttonVariants, type ButtonVariant } from './Button';
import { controlState } from './controlState';
import type { IconComponent } from './icon';
import { TouchArea } from './TouchArea';

/** Smallest touch target, in points, that every round control reaches. */
const MIN_TOUCH = 44;

export type IconButtonProps = Omit<PressableProps, 'children' | 'style' | 'disabled'> & {
  icon: IconComponent;
  /** Spoken label; an icon-only control needs one. */
  label: string;
  /** Diameter in points. */
  size?: number;
  variant?: ButtonVariant;
  /** Replaces the variant's foreground as the icon colour. */
  iconColor?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The pressable itself, for a caller that moves the focus onto it. */
  ref?: Ref<View>;
};

export function iconSizeFor(diameter: number): number {
  return Math.round(diameter * 0.45);
}

/** Extra touch area on each side that widens a small button to the minimum target. */
export function touchSlopFor(diameter: number): number {
  return Math.max(0, (MIN_TOUCH - diameter) / 2);
}

export function IconButton({
  icon: Icon,
  label,
  size = 40,
  variant = 'quiet',
  iconColor,
  disabled = false,
  style,
  ...rest
}: IconButtonProps) {
  const look = buttonVariants[variant];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...controlState({ disabled }, 'button')}
      hitSlop={touchSlopFor(size)}
      {...rest}
      disabled={disabled}
      style={({ pressed }) => [
        styles.base,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: pressed && !disabled ? look.pressed : look.fill,
        },
        disabled ? styles.faded : null,
        style,
      ]}>
      <TouchArea slop={touchSlopFor(size)} />
      <Icon size={iconSizeFor(size)} color={iconColor ?? look.ink} strokeWidth={2.25} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center' },
  faded: { opacity: 0.5 },
});
