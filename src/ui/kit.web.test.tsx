/**
 * The kit as the browser build draws it: each platform module here is swapped for its browser
 * twin, as the web bundler does, and the components must hand react-native-web the props that it
 * reads (aria attributes, boxes that widen what can be hit), not the phone's.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import Heart from 'lucide-react-native/icons/heart';
import { Modal, StyleSheet, View } from 'react-native';

import { renderOnPhone } from '@/testing/renderOnPhone';

import { Avatar } from './Avatar';
import { Button } from './Button';
import { Chip } from './Chip';
import { Field } from './Field';
import { IconButton } from './IconButton';
import { MenuRow } from './MenuRow';
import { PlaylistCover } from './PlaylistCover';
import { Sheet } from './Sheet';
import { SongRow } from './SongRow';
import { Text } from './Text';

// Jest lifts these calls above the imports, so the components imported at the top already load the
// browser twins. Each factory uses requireActual to hand over the twin's real code instead of a
// stub.
jest.mock('@/api/config');
jest.mock('./controlState', () => jest.requireActual('./controlState.web'));
jest.mock('./TouchArea', () => jest.requireActual('./TouchArea.web'));
jest.mock('./spokenLabels', () => jest.requireActual('./spokenLabels.web'));
jest.mock('./fontScale', () => jest.requireActual('./fontScale.web'));
jest.mock('./spaceKey', () => jest.requireActual('./spaceKey.web'));
jest.mock('./SheetBackdrop', () => jest.requireActual('./SheetBackdrop.web'));

/** The extra box inside a pressable: how far it stands out on each side. */
function touchBoxOf(pressable: ReturnType<typeof screen.getByRole>): number[] {
  // Both conditions count: decoration is aria-hidden too, but the touch box is also positioned
  // absolutely. Its style is an array of a sheet entry and the four offsets, hence the flatten.
  const box = within(pressable)
    .UNSAFE_queryAllByType(View)
    .find((view) => view.props['aria-hidden'] && StyleSheet.flatten(view.props.style)?.position === 'absolute');
  // TouchArea draws nothing for a slop of zero or less, so an empty list means that there is no
  // box at all.
  if (!box) return [];
  const { top, right, bottom, left } = StyleSheet.flatten(box.props.style);
  // The box stands out through negative offsets, so the sign is turned: a top of -6 reads as a
  // reach of 6.
  return [top, right, bottom, left].map((side) => -Number(side));
}

/**
 * The props that a kit component hands the pressable, as react-native-web gets them (the phone's
 * own Pressable, which the tests render, folds aria states into its state record).
 */
function pressableProps(host: ReturnType<typeof screen.getByRole>) {
  // Host elements have a string as their type and are passed over; a component is known by its
  // displayName or, failing that, its function name.
  const isPressable = (type: unknown) =>
    typeof type !== 'string' && /Pressable/.test(String((type as { displayName?: string; name?: string })?.displayName ?? (type as { name?: string })?.name));
  let node: typeof host | null = host;
  // The role query returns the host element, so the search climbs from it to the nearest pressable
  // component and stops there.
  while (node && !isPressable(node.type)) node = node.parent;
  // Without this, a failed search would end in a read on null that says nothing about the cause.
  if (!node) throw new Error('no pressable around the element');
  return node.props;
}

/**
 * Carries just what the key handler reads: the key and preventDefault. No press event is fired, so
 * a callback that runs was called by the key handler.
 */
const space = (onPressable: ReturnType<typeof screen.getByRole>) =>
  fireEvent(onPressable, 'keyDown', { nativeEvent: { key: ' ' }, preventDefault: jest.fn() });

describe('the kit in the browser build', () => {
  it('announces a busy button with aria attributes and no state record', () => {
    renderOnPhone(<Button loading>Log in</Button>);
    const props = pressableProps(screen.getByRole('button', { name: 'Log in' }));
    expect(props).toMatchObject({ 'aria-busy': true, 'aria-disabled': true });
    expect(props.accessibilityState).toBeUndefined();
  });

  // The label holds both "Add" and "friend" but not side by side, so the visible words have to be
  // put in front of it.
  it('names a button by the words it shows first, then by the caller’s label', () => {
    renderOnPhone(<Button accessibilityLabel="Add Eli Novak as a friend">Add friend</Button>);
    expect(screen.getByRole('button', { name: 'Add friend, Add Eli Novak as a friend' })).toBeTruthy();
  });

  // The reach is half of what is missing to 44: for 32 that is (44 - 32) / 2 = 6 on each side.
  it.each([
    [32, 6],
    [36, 4],
    [40, 2],
  ])('widens an icon button of %s across to 44 with a box %s out on each side', (size, out) => {
    renderOnPhone(<IconButton icon={Heart} label="Like" size={size} />);
    expect(touchBoxOf(screen.getByRole('button', { name: 'Like' }))).toEqual([out, out, out, out]);
  });

  it('gives an icon button of 44 or more no extra box, and a small text button 4 on each side', () => {
    renderOnPhone(
      <>
        <IconButton icon={Heart} label="Big" size={50} />
        <Button size="sm">Search</Button>
      </>,
    );
    expect(touchBoxOf(screen.getByRole('button', { name: 'Big' }))).toEqual([]);
    expect(touchBoxOf(screen.getByRole('button', { name: 'Search' }))).toEqual([4, 4, 4, 4]);
  });

  it('widens the password reveal by 10 on each side', () => {
    renderOnPhone(<Field label="Password" password />);
    expect(touchBoxOf(screen.getByRole('button', { name: 'Show password' }))).toEqual([10, 10, 10, 10]);
  });

  // The tab role gets aria-selected, unlike the button role of a song row, which gets
  // aria-current.
  it('marks the selected tab, and a tab or a menu item takes the space bar', () => {
    const onTab = jest.fn();
    const onRow = jest.fn();
    renderOnPhone(
      <>
        <Chip label="Chat" active onPress={onTab} />
        <MenuRow icon={Heart} label="Your profile" onPress={onRow} />
      </>,
    );
    const tab = screen.getByRole('tab', { name: 'Chat' });
    expect(pressableProps(tab)['aria-selected']).toBe(true);
    space(tab);
    // Each callback must run exactly once, so a space bar handled twice would fail here as well as
    // one that is ignored.
    space(screen.getByRole('menuitem', { name: 'Your profile' }));
    expect(onTab).toHaveBeenCalledTimes(1);
    expect(onRow).toHaveBeenCalledTimes(1);
  });

  it('marks the song now playing as the current one', () => {
    renderOnPhone(<SongRow title="Midnight" artist="Delta" active onPress={() => {}} />);
    const row = pressableProps(screen.getByRole('button', { name: 'Midnight, Delta' }));
    expect(row['aria-current']).toBe(true);
    expect(row['aria-selected']).toBeUndefined();
    // The title line ends with a space, so that the two lines do not read as one word.
    expect(screen.getByText('Midnight').props.children).toBe('Midnight ');
  });

  // One picture comes from each of the three components. The count is checked first, because the
  // loop would pass without checking anything if no picture were found.
  it('hides avatars, covers and thumbnails from assistive technology with an empty alternative text', () => {
    renderOnPhone(
      <>
        <Avatar src="https://img.test/me.jpg" size={34} />
        <PlaylistCover covers={['https://img.test/a.jpg']} />
        <SongRow title="Song" artist="Artist" image="https://img.test/s.jpg" />
      </>,
    );
    const pictures = screen.UNSAFE_getAllByType(Image);
    expect(pictures).toHaveLength(3);
    for (const picture of pictures) expect(picture.props).toMatchObject({ accessibilityLabel: '', 'aria-hidden': true });
  });

  // With the cap of 1.4, size 14 gives 14 × 1.4 = 19.6px and 14 / 16 = 0.875rem. The line height
  // goes the same way from 19: 26.6px and 1.1875rem, so text and line spacing grow together.
  it('follows the reader’s font size through the style, up to the cap', () => {
    renderOnPhone(<Text size={14}>Hello</Text>);
    expect(StyleSheet.flatten(screen.getByText('Hello').props.style)).toMatchObject({
      fontSize: 'min(19.6px, 0.875rem)',
      lineHeight: 'min(26.6px, 1.1875rem)',
    });
  });

  it('names a sheet’s dialog by its title, and its backdrop is no control of its own', () => {
    const onClose = jest.fn();
    renderOnPhone(<Sheet open onClose={onClose} title="Invite friends" />);
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Invite friends');
    // Only the close button is a control; a click on the backdrop still closes.
    expect(screen.getAllByRole('button', { name: 'Close', includeHiddenElements: true })).toHaveLength(1);
    // The backdrop has no role or name to query by, so it is found as the hidden view that has a
    // click handler.
    const backdrop = screen
      .UNSAFE_getAllByType(View)
      .find((view) => view.props['aria-hidden'] && typeof view.props.onClick === 'function');
    // If no backdrop was found, nothing is called here and the count below fails the test. The
    // close button is never pressed, so the single call can come only from the backdrop.
    backdrop?.props.onClick();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
