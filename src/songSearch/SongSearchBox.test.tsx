/*
 * The box is rendered with mock callbacks and driven as a user would: typing, pressing the button,
 * submitting from the keyboard, moving focus. The tests pin down when `onSearch` may fire, and
 * that the surrounding row alone shows focus.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { color } from '@/ui/theme';

import { SEARCH_MAX_LENGTH, SongSearchBox } from './SongSearchBox';

/**
 * `value` stays as given, because `onChange` is a mock that feeds nothing back. The input is found
 * by the default placeholder, which doubles as its accessibility label.
 */
function showBox(value: string, busy = false) {
  const onSearch = jest.fn();
  const onChange = jest.fn();
  render(<SongSearchBox value={value} onChange={onChange} onSearch={onSearch} busy={busy} />);
  return { onSearch, onChange, input: screen.getByLabelText('Search for songs') };
}

it('searches from the button and from the keyboard’s search key, and reports typing', () => {
  const { onSearch, onChange, input } = showBox('drive');
  fireEvent.changeText(input, 'drive on');
  expect(onChange).toHaveBeenCalledWith('drive on');
  expect(onSearch).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  fireEvent(input, 'submitEditing');
  // One call from the button and one from the search key.
  expect(onSearch).toHaveBeenCalledTimes(2);
  expect(input.props).toMatchObject({ maxLength: SEARCH_MAX_LENGTH, autoCorrect: false, returnKeyType: 'search' });
});

// Three spaces count as empty because the box trims before deciding. The key needs a check of its
// own, since a disabled button does not stop `submitEditing`.
it.each(['', '   '])('cannot search %j: the button is disabled and the search key does nothing', (value) => {
  const { onSearch, input } = showBox(value);
  const button = screen.getByRole('button', { name: 'Search' });
  expect(button).toBeDisabled();
  fireEvent.press(button);
  fireEvent(input, 'submitEditing');
  expect(onSearch).not.toHaveBeenCalled();
});

it('shows that a search runs and takes no press meanwhile', () => {
  const { onSearch } = showBox('drive', true);
  const button = screen.getByRole('button', { name: 'Search' });
  // The text is not blank here, so the disabled state can come only from `busy`.
  expect(button).toBeDisabled();
  expect(button.props.accessibilityState).toMatchObject({ busy: true });
  fireEvent.press(button);
  expect(onSearch).not.toHaveBeenCalled();
});

describe('the focus ring', () => {
  // Puts `Platform.OS` back after each case.
  afterEach(() => jest.restoreAllMocks());

  it.each(['ios', 'web'] as const)('is the row’s border alone on %s', (os) => {
    // Set before rendering, so that the box draws its styles under the replaced platform.
    jest.replaceProperty(Platform, 'OS', os);
    const { input } = showBox('drive');
    // The nearest element around the input that draws a border.
    const row = () => {
      // Walks up from the input and reads the style afresh on each call, because focus changes it.
      // The row keeps its border width throughout and only the colour changes.
      let element = input.parent;
      while (element && StyleSheet.flatten(element.props.style)?.borderWidth === undefined) element = element.parent;
      return StyleSheet.flatten(element!.props.style);
    };
    expect(row().borderColor).toBe('transparent');

    fireEvent(input, 'focus');
    expect(row().borderColor).toBe(color.text);
    // No second ring from the browser around the input itself.
    if (os === 'web') expect(StyleSheet.flatten(input.props.style)).toMatchObject({ outlineStyle: 'none' });

    fireEvent(input, 'blur');
    expect(row().borderColor).toBe('transparent');
  });
});
