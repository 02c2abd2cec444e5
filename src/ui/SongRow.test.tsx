/*
 * Checks the song row in its plain and its pressable form, using one fixed song and a separate
 * button at the row's end. Mocks on the row and on that button show which of the two received a
 * press.
 */
import { fireEvent, render } from '@testing-library/react-native';
import Ellipsis from 'lucide-react-native/icons/ellipsis';

import { IconButton } from './IconButton';
import { SongRow } from './SongRow';

/**
 * Spreads `props` last, so a test can replace any default. With no `onPress` given, the row takes
 * its plain form.
 */
function renderRow(props: Partial<Parameters<typeof SongRow>[0]> = {}) {
  const more = jest.fn();
  const screen = render(
    <SongRow
      title="Blue Monday"
      artist="New Order"
      right={<IconButton icon={Ellipsis} label="More for Blue Monday" onPress={more} />}
      {...props}
    />,
  );
  return { screen, more };
}

describe('SongRow', () => {
  it('without onPress is no button, while its own controls still work', () => {
    const { screen, more } = renderRow();
    // The plain row carries the same spoken label, so the query must include the role to prove
    // that it is no button.
    expect(screen.queryByRole('button', { name: 'Blue Monday, New Order' })).toBeNull();
    expect(screen.getByText('Blue Monday')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'More for Blue Monday' }));
    expect(more).toHaveBeenCalledTimes(1);
  });

  it('with onPress is one button named by title and artist, with the hint and states', () => {
    const onPress = jest.fn();
    const { screen, more } = renderRow({ onPress, active: true, accessibilityHint: 'Plays this song for the room' });
    const main = screen.getByRole('button', { name: 'Blue Monday, New Order' });
    expect(main).toHaveProp('accessibilityHint', 'Plays this song for the room');
    expect(main).toBeSelected();
    expect(main).toBeEnabled();
    fireEvent.press(main);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The end button is a sibling of the pressable area, not its child, so a press on one never
    // reaches the other.
    expect(more).not.toHaveBeenCalled();
  });

  it('does not respond while disabled', () => {
    const onPress = jest.fn();
    const { screen } = renderRow({ onPress, disabled: true });
    const main = screen.getByRole('button', { name: 'Blue Monday, New Order' });
    expect(main).toBeDisabled();
    fireEvent.press(main);
    expect(onPress).not.toHaveBeenCalled();
  });

  // The colours are literals rather than theme values, so a changed theme colour fails here.
  it.each([
    [true, '#2BD576'],
    [false, '#FFFFFF'],
  ])('draws the title of a row with active %s in %s', (active, titleColour) => {
    const { screen } = renderRow({ active });
    expect(screen.getByText('Blue Monday')).toHaveStyle({ color: titleColour });
  });
});
