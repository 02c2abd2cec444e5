/*
 * Renders a chip in its active, idle and no-count forms and compares the flattened styles of the
 * tab and its texts with the theme. The idle case also presses the chip and expects exactly one
 * callback.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Chip } from './Chip';
import { color } from './theme';

/**
 * The chip computes its style from the pressed state, and what reaches the rendered tab is an
 * array; flattening merges it so that the fill can be read as one value.
 */
const fill = () => StyleSheet.flatten(screen.getByRole('tab').props.style).backgroundColor;
const textStyle = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('Chip', () => {
  it('is a selected tab with a white fill and dark label when active', () => {
    render(<Chip label="Friends" active count={3} />);
    expect(screen.getByRole('tab')).toBeSelected();
    expect(fill()).toBe(color.text);
    expect(textStyle('Friends')).toMatchObject({ fontFamily: 'Figtree_700Bold', color: color.ground });
    expect(textStyle('3')).toMatchObject({ fontSize: 13, color: color.ground });
  });

  it('is an unselected raised tab otherwise, with a muted count, and reports presses', () => {
    const onPress = jest.fn();
    render(<Chip label="Friends" count={3} onPress={onPress} />);
    expect(screen.getByRole('tab')).not.toBeSelected();
    expect(fill()).toBe(color.raised);
    expect(textStyle('Friends')).toMatchObject({ fontFamily: 'Figtree_600SemiBold', color: color.text });
    expect(textStyle('3').color).toBe(color.muted);
    fireEvent.press(screen.getByRole('tab'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([[0], [undefined]])('shows no count for %p', (count) => {
    render(<Chip label="Requests" count={count} />);
    expect(screen.getByRole('tab', { name: 'Requests' })).toBeTruthy();
    // A 0 used directly as a render condition would show up as the text "0", so the absence of the
    // digit is checked as well as the tab's name.
    expect(screen.queryByText('0')).toBeNull();
  });
});
