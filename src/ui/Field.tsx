import { forwardRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { DECORATIVE } from './decorative';
import type { IconComponent } from './icon';
import { scaledFont } from './fontScale';
import { MAX_FONT_SCALE, Text } from './Text';
import { color, font, radius } from './theme';
import { TouchArea } from './TouchArea';

export type FieldProps = Omit<TextInputProps, 'style'> & {
  /** Caption above the box; also the input's spoken label. */
  label?: string;
  /** Help line under the box, hidden while there is an error. */
  hint?: string;
  error?: string;
  /** Hides what is typed and adds a Show/Hide control. */
  password?: boolean;
  icon?: IconComponent;
  /** Height of the box. */
  height?: number;
  /** Style override of the input itself. */
  style?: StyleProp<TextStyle>;
};

export const Field = forwardRef<TextInput, FieldProps>(function Field(
  { label, hint, error, password = false, icon: Icon, height = 44, style, onFocus, onBlur, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const [revealed, setRevealed] = useState(false);
  // An idle outline shows where to type also on a sheet, whose fill is the field's own.
  const borderColor = error ? color.danger : focused ? color.text : IDLE_BORDER;

  return (
    <View style={styles.column}>
      {label ? (
        // The input carries the label for screen readers, so the caption is not read twice.
        <Text size={12} weight="bold" {...DECORATIVE}>
          {label}
        </Text>
      ) : null}
      <View style={[styles.box, { height, borderColor }, browserFocusRing(focused)]}>
        {Icon ? <Icon size={18} color={color.muted} strokeWidth={2.25} /> : null}
        <TextInput
          ref={ref}
          accessibilityLabel={label ?? rest.placeholder}
          placeholderTextColor={color.subtle}
          selectionColor={color.accent}
          cursorColor={color.accent}
          maxFontSizeMultiplier={MAX_FONT_SCALE}
          secureTextEntry={password && !revealed}
          autoCapitalize={password ? 'none' : undefined}
          {...rest}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          style={[styles.input, noBrowserOutline(), style]}
        />
        {password ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={revealed ? 'Hide password' : 'Show password'}
            hitSlop={REVEAL_SLOP}
            onPress={() => setRevealed((shown) => !shown)}>
            <TouchArea slop={REVEAL_SLOP} />
            <Text size={13} weight="bold" tone="muted">
              {revealed ? 'Hide' : 'Show'}
            </Text>
          </Pressable>
        ) : null}
      </View>
      {error ? (
        <Text size={12} weight="medium" tone="danger">
          {error}
        </Text>
      ) : hint ? (
        <Text size={12} tone="subtle">
          {hint}
        </Text>
      ) : null}
    </View>
  );
});

const IDLE_BORDER = color.outline;
const REVEAL_SLOP = 10;

/**
 * For an input whose box draws the focus ring: the page's own ring on the input would double it,
 * and its dark shadow would paint over the box's border. The style types know no "none", which
 * only the web build reads.
 */
export function noBrowserOutline(): TextStyle | null {
  return Platform.OS === 'web' ? ({ outlineStyle: 'none', boxShadow: 'none' } as unknown as TextStyle) : null;
}

/**
 * The box of a focused input, in the browser: around its own text-coloured border, the page's
 * focus ring (a dark gap, then a white line), as every control the keyboard reaches has. The
 * phone shows the border alone.
 */
export function browserFocusRing(focused: boolean): ViewStyle | null {
  if (Platform.OS !== 'web' || !focused) return null;
  return {
    outlineWidth: 2,
    outlineStyle: 'solid',
    outlineColor: color.text,
    outlineOffset: 2,
    boxShadow: `0 0 0 2px ${color.ground}`,
  } as ViewStyle;
}

const styles = StyleSheet.create({
  column: { gap: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderRadius: radius.field,
    borderWidth: 1,
    backgroundColor: color.field,
  },
  input: {
    flex: 1,
    // A browser's text box will not shrink below its own default width, which in a narrow window
    // pushed the password's Show out of the box.
    minWidth: 0,
    alignSelf: 'stretch',
    paddingVertical: 0,
    paddingHorizontal: 0,
    color: color.text,
    fontFamily: font.medium,
    fontSize: scaledFont(15),
  },
});
