/*
 * Drives a field through focus, blur and the password toggle, and checks what is drawn and what a
 * screen reader is told. The input is found by its spoken label, and the box around it by walking
 * up the rendered tree from there. The border is read again after each event, because it depends
 * on the field's focus state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { Field } from './Field';
import { color } from './theme';

// The box is the nearest ancestor of the input that draws a border.
function boxStyle(label: string) {
  let node = screen.getByLabelText(label).parent;
  // A node without a style flattens to undefined, hence the `?.`. If no ancestor has a border
  // colour the walk ends at null and the helper returns undefined, so `boxBorder` then throws
  // instead of passing quietly.
  while (node && StyleSheet.flatten(node.props.style)?.borderColor === undefined) node = node.parent;
  return StyleSheet.flatten(node?.props.style);
}
const boxBorder = (label: string) => boxStyle(label).borderColor;

describe('Field', () => {
  it('is announced by its label, and its border follows the focus, outlined when idle', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(<Field label="Email" placeholder="you@example.com" onFocus={onFocus} onBlur={onBlur} />);
    const input = screen.getByLabelText('Email');
    // Visible when idle also on a sheet, whose fill is the field's own.
    expect(boxBorder('Email')).toBe(color.outline);
    // Checks the theme itself: if the two colours were equal, the line above would still pass with
    // a border nobody can see.
    expect(color.outline).not.toBe(color.field);

    fireEvent(input, 'focus');
    expect(boxBorder('Email')).toBe(color.text);
    expect(onFocus).toHaveBeenCalledTimes(1);

    fireEvent(input, 'blur');
    expect(boxBorder('Email')).toBe(color.outline);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  it('with an error and a hint shows only the error, and keeps a danger border while focused', () => {
    render(<Field label="Name" hint="Shown to your friends" error="Enter a name" />);
    expect(screen.getByText('Enter a name')).toBeTruthy();
    expect(screen.queryByText('Shown to your friends')).toBeNull();
    // Focus alone would turn the border to `color.text`; the field tests for an error first, so
    // the danger colour has to survive this event.
    fireEvent(screen.getByLabelText('Name'), 'focus');
    expect(boxBorder('Name')).toBe(color.danger);
  });

  it('shows the hint when there is no error', () => {
    render(<Field label="Name" hint="Shown to your friends" />);
    expect(screen.getByText('Shown to your friends')).toBeTruthy();
  });

  it('without a label is announced by its placeholder', () => {
    // The field uses `label ?? placeholder`, so a missing label gives way to the placeholder but
    // an empty string would not.
    render(<Field placeholder="Search people" />);
    expect(screen.getByLabelText('Search people')).toBeTruthy();
  });

  it('as a password starts hidden and flips between Show and Hide', () => {
    render(<Field label="Password" password value="secret" onChangeText={() => {}} />);
    // Queried afresh for each check, so that each one reads the props of the current render.
    const input = () => screen.getByLabelText('Password');
    expect(input().props.secureTextEntry).toBe(true);
    expect(input().props.autoCapitalize).toBe('none');

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(input().props.secureTextEntry).toBe(false);
    expect(screen.getByText('Hide')).toBeTruthy();
    const hide = screen.getByRole('button', { name: 'Hide password' });
    // The short word is a small target, so its press area reaches 10 points further on every side.
    expect(hide.props.hitSlop).toBe(10);

    fireEvent.press(hide);
    expect(input().props.secureTextEntry).toBe(true);
    expect(screen.getByText('Show')).toBeTruthy();
  });

  it('gives the caller the input itself, and lets pass-through settings win', () => {
    const ref = createRef<TextInput>();
    // `words` competes with the `none` that a password field sets, and wins because the caller's
    // props are spread after it. The font size wins by coming last in the style array, while the
    // font family and colour, which the caller leaves alone, stay.
    render(<Field ref={ref} label="Password" password autoCapitalize="words" style={{ fontSize: 20 }} />);
    const input = screen.getByLabelText('Password');
    expect(ref.current).toBeInstanceOf(TextInput);
    expect(input.props.autoCapitalize).toBe('words');
    expect(StyleSheet.flatten(input.props.style)).toMatchObject({
      fontSize: 20,
      fontFamily: 'Figtree_500Medium',
      color: color.text,
    });
    expect(input.props).toMatchObject({
      placeholderTextColor: color.subtle,
      selectionColor: color.accent,
      maxFontSizeMultiplier: 1.4,
    });
  });

  it('takes the height of its box from height', () => {
    render(<Field label="Message" height={52} />);
    expect(boxStyle('Message')).toMatchObject({ height: 52, borderRadius: 8, backgroundColor: color.field });
  });
});
