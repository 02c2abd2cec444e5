/*
 * Checks both buttons by what the render produces: flattened styles, accessibility props, and the
 * props passed to the icon or spinner. Expected colours come from the theme where it has a token,
 * while pressed shades without one are written out. Presses are fired as events, and the held look
 * is forced with `testOnly_pressed`, since a fired press is over before its style could be read.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import Heart from 'lucide-react-native/icons/heart';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { Button, type ButtonVariant } from './Button';
import { IconButton } from './IconButton';
import { Text } from './Text';
import { color } from './theme';

/**
 * Finds the button by its spoken name, so a case using this also fails when the label is lost.
 * Flattening merges the style array, with later entries winning, into the values that take effect.
 */
const boxStyle = (name: string) => StyleSheet.flatten(screen.getByRole('button', { name }).props.style);
/**
 * Reads the colour from the text element itself, since the ink is set there and not on the
 * button's box.
 */
const labelColour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('Button', () => {
  it('is a bold 14 pt label on the accent fill by default, pressable, with the label spoken', () => {
    const onPress = jest.fn();
    render(<Button onPress={onPress}>Save</Button>);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).not.toBeDisabled();
    // These are the `md` numbers and the `primary` fill, so this also pins both defaults.
    expect(boxStyle('Save')).toMatchObject({ height: 44, paddingHorizontal: 20, backgroundColor: color.accent });
    expect(StyleSheet.flatten(screen.getByText('Save').props.style)).toMatchObject({
      fontFamily: 'Figtree_700Bold',
      fontSize: 14,
      color: color.accentInk,
    });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Starts from a button that has an icon, a handler and a forced press, so that loading has to
  // override all three.
  it('while loading shows a spinner beside the label on a raised fill, reports busy and ignores presses', () => {
    const onPress = jest.fn();
    render(
      <Button loading icon={Heart} onPress={onPress} testOnly_pressed>
        Log in
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Log in' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    // The phone's screen readers read the state record (the browser build's aria form: kit.web.test).
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // `primary` is a solid variant, so its spinner takes the greyed ink and not the accent ink.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(color.subtle);
    // The query form returns null when nothing matches, where `getByType` would throw. The spinner
    // takes the icon's place.
    expect(screen.UNSAFE_queryByType(Heart)).toBeNull();
    // Held down, a disabled button still shows no pressed fill.
    expect(boxStyle('Log in')).toMatchObject({ backgroundColor: color.raised });
    // An undefined opacity tells greying apart from fading: solid variants change colours and are
    // never made translucent.
    expect(boxStyle('Log in').opacity).toBeUndefined();
    expect(labelColour('Log in')).toBe(color.subtle);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // Each row gives a variant with its enabled fill and ink. The enabled look is checked first, so
  // the later grey is shown to come from `disabled` alone.
  it.each<[ButtonVariant, string, string]>([
    ['primary', color.accent, color.accentInk],
    ['white', color.text, color.ground],
    ['danger', color.danger, color.dangerInk],
  ])('a disabled solid %s button turns raised with a subtle label at full opacity', (variant, fill, ink) => {
    const { rerender } = render(<Button variant={variant}>Go</Button>);
    expect(boxStyle('Go').backgroundColor).toBe(fill);
    expect(labelColour('Go')).toBe(ink);

    rerender(
      <Button variant={variant} disabled>
        Go
      </Button>,
    );
    expect(screen.getByRole('button', { name: 'Go' })).toBeDisabled();
    // Disabled alone must not be announced as busy; that state belongs to loading.
    expect(screen.getByRole('button', { name: 'Go' })).not.toBeBusy();
    expect(boxStyle('Go')).toMatchObject({ backgroundColor: color.raised });
    expect(boxStyle('Go').opacity).toBeUndefined();
    expect(labelColour('Go')).toBe(color.subtle);
  });

  // Variants that aren't solid keep their fill and ink and fade as a whole. The last column is the
  // border colour, undefined where the variant has none. `%%` prints a single percent sign in the
  // title.
  it.each<[ButtonVariant, string, string, string | undefined]>([
    ['quiet', color.raised, color.text, undefined],
    ['outline', 'transparent', color.text, color.outline],
    ['leave', color.raised, color.danger, undefined],
  ])('a disabled %s button keeps its colours at 50%% opacity', (variant, fill, ink, border) => {
    render(
      <Button variant={variant} disabled>
        Go
      </Button>,
    );
    expect(boxStyle('Go')).toMatchObject({ backgroundColor: fill, opacity: 0.5 });
    // `toBe` with undefined also proves that `quiet` and `leave` gain no border when disabled.
    expect(boxStyle('Go').borderColor).toBe(border);
    expect(labelColour('Go')).toBe(ink);
  });

  // `testOnly_pressed` reaches Pressable through the button's remaining props and makes its style
  // function receive `pressed` as true.
  it.each<[ButtonVariant, string]>([
    ['primary', '#3FE089'],
    ['outline', color.hover],
    ['ghost', 'rgba(255,255,255,0.1)'],
    ['dangerGhost', 'rgba(255,138,132,0.1)'],
  ])('a held %s button shows its pressed fill', (variant, pressed) => {
    render(
      <Button variant={variant} testOnly_pressed>
        Go
      </Button>,
    );
    expect(boxStyle('Go').backgroundColor).toBe(pressed);
  });

  // The columns follow the order in the title. Slop extends the touch area on each side, so `sm`
  // reaches 36 + 2 × 4 = 44 points, the height `md` has without any.
  it.each([
    ['sm', 36, 16, 13, 16, 4],
    ['md', 44, 20, 14, 18, 0],
    ['lg', 52, 28, 16, 20, 0],
  ] as const)('size %s: height %p, margins %p, label %p, icon %p, touch slop %p', (size, height, padding, label, icon, slop) => {
    render(
      <Button size={size} icon={Heart}>
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    expect(boxStyle('Go')).toMatchObject({ height, paddingHorizontal: padding });
    expect(button.props.hitSlop).toBe(slop);
    expect(StyleSheet.flatten(screen.getByText('Go').props.style).fontSize).toBe(label);
    expect(screen.UNSAFE_getByType(Heart).props).toMatchObject({ size: icon, color: color.accentInk, strokeWidth: 2.25 });
  });

  // A label is derived only from a string child. For an element the button can't know the words,
  // so the caller has to supply them.
  it('has no spoken label for non-string children unless the caller gives one', () => {
    const { rerender } = render(
      <Button>
        <Text>Custom</Text>
      </Button>,
    );
    expect(screen.getByRole('button').props.accessibilityLabel).toBeUndefined();

    rerender(
      <Button accessibilityLabel="Add Ada as a friend">
        <Text>Custom</Text>
      </Button>,
    );
    expect(screen.getByRole('button', { name: 'Add Ada as a friend' })).toBeTruthy();
  });

  // The replacement contains the visible words "Add friend" only in scattered form, and it's still
  // expected to be used unchanged.
  it("lets the caller's label replace the one taken from the text", () => {
    render(<Button accessibilityLabel="Add Ada as a friend">Add friend</Button>);
    expect(screen.getByRole('button').props.accessibilityLabel).toBe('Add Ada as a friend');
    expect(screen.getByText('Add friend')).toBeTruthy();
  });

  // The extra margin has to arrive next to the button's own styles, not in place of them.
  it('hugs its content unless full, and takes a trailing style override', () => {
    const { rerender } = render(<Button>Go</Button>);
    expect(boxStyle('Go').alignSelf).toBe('flex-start');
    rerender(
      <Button full style={{ marginTop: 12 }}>
        Go
      </Button>,
    );
    expect(boxStyle('Go')).toMatchObject({ alignSelf: 'stretch', marginTop: 12 });
  });
});

describe('IconButton', () => {
  // Slop counts on both sides, so the three smaller circles each reach 44 points: 40 + 2 × 2, 36 +
  // 2 × 4 and 32 + 2 × 6. At 50 the circle is already larger and gets none.
  it.each([
    [50, 0, 23],
    [40, 2, 18],
    [36, 4, 16],
    [32, 6, 14],
  ])('diameter %p gets %p points of extra touch area and an icon of %p', (size, slop, icon) => {
    render(<IconButton icon={Heart} label="Like" size={size} />);
    const button = screen.getByRole('button', { name: 'Like' });
    expect(button.props.hitSlop).toBe(slop);
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ width: size, height: size });
    expect(screen.UNSAFE_getByType(Heart).props).toMatchObject({ size: icon, strokeWidth: 2.25 });
  });

  it('is a 40 pt quiet circle by default, with the variant foreground unless iconColor is given', () => {
    const { rerender } = render(<IconButton icon={Heart} label="Like" />);
    expect(boxStyle('Like')).toMatchObject({ width: 40, backgroundColor: color.raised });
    expect(screen.UNSAFE_getByType(Heart).props.color).toBe(color.text);

    rerender(<IconButton icon={Heart} label="Like" variant="outline" iconColor={color.love} />);
    // Unlike `Button`, the round button shows no border for the `outline` variant.
    expect(boxStyle('Like').borderWidth).toBeUndefined();
    expect(screen.UNSAFE_getByType(Heart).props.color).toBe(color.love);
  });

  // `testOnly_pressed` is set together with `disabled`, so the unchanged fill proves that disabled
  // wins over held.
  it('when disabled fades to 50%, shows no pressed fill and ignores presses', () => {
    const onPress = jest.fn();
    render(<IconButton icon={Heart} label="Like" variant="primary" disabled testOnly_pressed onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Like' });
    expect(button).toBeDisabled();
    // `primary` fades here and keeps its accent fill, whereas a disabled `Button` of that variant
    // turns raised at full opacity.
    expect(boxStyle('Like')).toMatchObject({ opacity: 0.5, backgroundColor: color.accent });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});
