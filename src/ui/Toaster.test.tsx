/*
 * Tests the toast store by itself and then the toaster that draws its message. Toasts are sent
 * through the same `toast` calls that the app uses, and a fake clock moves time to the exact
 * millisecond on either side of the hiding moment. Store and clock are both shared by the tests,
 * so each one starts from the captured first state and gives the real timers back afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { renderOnPhone } from '@/testing/renderOnPhone';

import { Button } from './Button';
import { color } from './theme';
import { toast, useToast } from './toast';
import { Toaster } from './Toaster';

/**
 * Captured while the module loads, before any test has shown a toast.
 */
const initialState = useToast.getState();

/**
 * `beneath` comes before the toaster in the tree, so the toaster is laid over it as it is over a
 * screen.
 */
function renderToaster(beneath?: ReactNode) {
  return renderOnPhone(
    <>
      {beneath}
      <Toaster />
    </>,
  );
}

/**
 * The query returns null instead of throwing, so the same helper serves for presence and absence.
 */
const shown = () => screen.queryByRole('alert');
const pillFill = () => StyleSheet.flatten(screen.getByRole('alert').props.style).backgroundColor;
/**
 * Runs inside `act` so that state changed by a due timer is rendered before the next expectation.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  // Has to come before rendering, or the toaster would start its timer on the real clock and
  // `wait` could not move it.
  jest.useFakeTimers();
  useToast.setState(initialState, true);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('toast store', () => {
  it('starts empty, counts every toast and keeps tone and id when hidden', () => {
    expect(useToast.getState()).toMatchObject({ message: null, tone: 'plain', id: 0 });
    toast.error('Could not remove this friend. Please try again.');
    expect(useToast.getState()).toMatchObject({
      message: 'Could not remove this friend. Please try again.',
      tone: 'error',
      id: 1,
    });
    useToast.getState().show('Saved');
    expect(useToast.getState()).toMatchObject({ message: 'Saved', tone: 'plain', id: 2 });
    useToast.getState().hide();
    // Hiding clears only the message. The id stays at 2, so the next toast still gets a number not
    // used before.
    expect(useToast.getState()).toMatchObject({ message: null, tone: 'plain', id: 2 });
  });
});

describe('Toaster', () => {
  it('shows a toast as a polite alert for 3200 ms, then hides it', () => {
    renderToaster();
    expect(shown()).toBeNull();

    act(() => toast('Added to Favourites'));
    const alert = screen.getByRole('alert');
    expect(alert.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText('Added to Favourites')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('Added to Favourites').props.style)).toMatchObject({
      fontSize: 14,
      fontFamily: 'Figtree_700Bold',
      color: color.ground,
      textAlign: 'center',
    });
    expect(pillFill()).toBe(color.text);

    // One millisecond short of 3200, so this and the next step fix the limit exactly.
    wait(3199);
    expect(shown()).not.toBeNull();
    wait(1);
    expect(shown()).toBeNull();
    expect(useToast.getState().message).toBeNull();
  });

  it('sits above the bottom inset and lets touches through to the screen beneath', () => {
    const onPress = jest.fn();
    renderToaster(<Button onPress={onPress}>Beneath</Button>);
    act(() => toast('Hello'));

    const pill = screen.getByRole('alert');
    // Climbs from the pill to the nearest ancestor that passes touches on, however many views lie
    // between. Without such an ancestor the loop ends at null, and the error below reports that.
    let layer = pill.parent;
    while (layer && layer.props.pointerEvents !== 'box-none') layer = layer.parent;
    expect(pill.props.pointerEvents).toBe('none');
    if (!layer) throw new Error('no pass-through layer around the toast');
    // The bottom inset of 34 plus a gap of 24 puts the layer 58 points above the edge.
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({ bottom: 34 + 24, left: 16, right: 16 });
    expect(StyleSheet.flatten(pill.props.style).maxWidth).toBe(480);

    fireEvent.press(screen.getByRole('button', { name: 'Beneath' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('replaces a toast at once and gives the new one its own full time', () => {
    renderToaster();
    act(() => toast('First'));
    wait(1000);
    act(() => toast('Second'));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();

    // The first toast's timer was due 2200 ms after the second appeared, so lasting 3199 ms shows
    // that it was cancelled.
    wait(3199);
    expect(screen.getByText('Second')).toBeTruthy();
    wait(1);
    expect(shown()).toBeNull();
  });

  it('restarts the full time when the same text is shown again', () => {
    renderToaster();
    act(() => toast('Link copied'));
    wait(2000);
    // The message is the same text, so only the raised id tells this toast from the one before.
    act(() => toast('Link copied'));

    wait(1200); // 3200 ms after the first call
    expect(screen.getByText('Link copied')).toBeTruthy();
    // 1200 + 1999 = 3199 ms since the second call, one short of the limit.
    wait(1999);
    expect(screen.getByText('Link copied')).toBeTruthy();
    wait(1);
    expect(shown()).toBeNull();
  });

  it('draws an error toast in danger red and a following plain one in white', () => {
    renderToaster();
    act(() => toast.error('Could not save. Please try again.'));
    expect(pillFill()).toBe(color.danger);
    act(() => toast('Saved'));
    expect(pillFill()).toBe(color.text);
  });

  it('shows nothing for an empty text, removing the current toast at once', () => {
    renderToaster();
    act(() => toast('Visible'));
    act(() => toast(''));
    expect(shown()).toBeNull();
    expect(screen.queryByText('Visible')).toBeNull();

    // The old timer is gone too: a toast shown later still gets its full time.
    wait(3000);
    act(() => toast('Later'));
    // The first toast's timer would have fired 200 ms into this wait, 3200 ms after it was shown,
    // and taken the new toast away early.
    wait(3199);
    expect(screen.getByText('Later')).toBeTruthy();
  });
});
