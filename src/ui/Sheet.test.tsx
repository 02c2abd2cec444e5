/*
 * Renders the sheet, its confirming variant and the toast on a simulated phone and inspects the
 * resulting tree. The first two groups pass jest mocks as callbacks and check that the components
 * only ask to close, while visibility stays with the caller's `open` prop. The last group drives
 * the toast store, which lives outside React and so keeps its state between tests unless it is
 * reset, and looks inside single Modal elements to learn which layer draws the alert.
 */
import type { ReactElement } from 'react';
import { act, fireEvent, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { FLAT_PHONE, renderOnPhone } from '@/testing/renderOnPhone';

import { ConfirmSheet } from './ConfirmSheet';
import { Sheet } from './Sheet';
import { Text } from './Text';
import { toast, useToast } from './toast';
import { Toaster } from './Toaster';

function inFrame(element: ReactElement) {
  return renderOnPhone(element);
}

describe('Sheet', () => {
  it('shows its title, description and body only while open', () => {
    const screen = inFrame(
      <Sheet open={false} onClose={() => {}} title="Rename playlist" description="Pick a new name.">
        <Text>Body</Text>
      </Sheet>,
    );
    expect(screen.queryByText('Rename playlist')).toBeNull();

    // Rerendering the mounted tree with only `open` changed shows that the prop alone decides
    // visibility.
    screen.rerender(
      <Sheet open onClose={() => {}} title="Rename playlist" description="Pick a new name.">
        <Text>Body</Text>
      </Sheet>,
    );
    expect(screen.getByRole('header', { name: 'Rename playlist' })).toBeTruthy();
    expect(screen.getByText('Pick a new name.')).toBeTruthy();
    expect(screen.getByText('Body')).toBeTruthy();
  });

  it('asks its owner to close from the backdrop, the close button and the back action, and never closes itself', () => {
    const onClose = jest.fn();
    const screen = inFrame(<Sheet open onClose={onClose} title="Menu" />);
    // The panel is modal to screen readers, so only its own close button is reachable by them.
    const [closeButton] = screen.getAllByRole('button', { name: 'Close' });
    // Backdrop and close button share the label "Close". The backdrop lies outside the modal
    // panel, so it is found only when hidden elements are included, and dropping the known close
    // button leaves it alone.
    const [backdrop] = screen
      .getAllByLabelText('Close', { includeHiddenElements: true })
      .filter((element) => element !== closeButton);
    expect(backdrop).toHaveProp('accessibilityRole', 'button');

    fireEvent.press(backdrop);
    fireEvent.press(closeButton);
    // Android's back action reaches the app through the Modal's `onRequestClose`, which this event
    // name resolves to.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');

    expect(onClose).toHaveBeenCalledTimes(3);
    // `open` was never changed, so the title must still be there after three requests.
    expect(screen.getByText('Menu')).toBeTruthy();
  });

  it('has no description line without a description', () => {
    const screen = inFrame(<Sheet open onClose={() => {}} title="Menu" />);
    expect(screen.queryByTestId('sheet-description')).toBeNull();
  });

  it('keeps its panel clear of the navigation bar, at least 16 points', () => {
    const tall = inFrame(<Sheet open onClose={() => {}} title="Menu" />);
    // This phone's bottom inset is 34, so the larger of 34 and the minimum 16 is 34.
    expect(tall.getByTestId('sheet-panel')).toHaveStyle({ paddingBottom: 34 });
    // Takes the first sheet away before the next render, so two open sheets are never mounted
    // together.
    tall.unmount();

    const flat = renderOnPhone(<Sheet open onClose={() => {}} title="Menu" />, FLAT_PHONE);
    // The inset here does not exceed 16, so the minimum decides the padding.
    expect(flat.getByTestId('sheet-panel')).toHaveStyle({ paddingBottom: 16 });
  });
});

describe('ConfirmSheet', () => {
  // Makes new mocks on every call, so the call counts in each test start from zero.
  function renderConfirm(busy = false) {
    const onClose = jest.fn();
    const onConfirm = jest.fn();
    const screen = inFrame(
      <ConfirmSheet
        open
        onClose={onClose}
        title="Delete playlist?"
        description="This cannot be undone."
        confirmLabel="Delete"
        onConfirm={onConfirm}
        busy={busy}
      />,
    );
    return { screen, onClose, onConfirm };
  }

  it('confirms without closing itself, and Cancel only closes', () => {
    const { screen, onClose, onConfirm } = renderConfirm();
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Still the one call from the Delete press: Cancel must not add a second.
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('ignores the confirm button while busy', () => {
    const { screen, onConfirm } = renderConfirm(true);
    const confirm = screen.getByRole('button', { name: 'Delete' });
    expect(confirm).toBeBusy();
    expect(confirm).toBeDisabled();
    fireEvent.press(confirm);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('a toast with a sheet open', () => {
  const initialToast = useToast.getState();
  // The second argument replaces the whole state instead of merging, so no message or id from an
  // earlier test remains. The captured state includes the store's actions, which therefore survive
  // the replacement.
  beforeEach(() => useToast.setState(initialToast, true));

  /** The app's root: a screen with its sheets, and the one toaster above the stack. */
  function screenWithSheets(open: { first: boolean; second?: boolean }) {
    return (
      <>
        <Sheet open={open.first} onClose={() => {}} title="Add to playlist" />
        <Sheet open={open.second ?? false} onClose={() => {}} title="New playlist" />
        <Toaster />
      </>
    );
  }

  it('is drawn inside the sheet’s modal layer, which covers everything else, and only there', () => {
    const screen = inFrame(screenWithSheets({ first: true }));
    act(() => toast.error('Could not update the playlist. Please try again.'));

    // A closed sheet still renders a Modal element, so the `visible` prop picks out the open one.
    const [layer] = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible);
    expect(within(layer).getByRole('alert')).toHaveTextContent('Could not update the playlist. Please try again.');
    // Searches the whole screen: a copy drawn by the root's toaster as well would make this two.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  it('follows the top sheet, and goes back under the root once every sheet is closed', () => {
    const screen = inFrame(screenWithSheets({ first: true, second: true }));
    act(() => toast('Added to Favourites'));
    // Sheet hands its title to the Modal as `aria-label`, so this finds a layer whether it is open
    // or closed. It searches anew on each call and so stays right after a rerender.
    const layerTitled = (title: string) =>
      screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props['aria-label'] === title)!;
    // Both sheets open in the same render, and the later one in the tree counts as the top.
    expect(within(layerTitled('New playlist')).queryByRole('alert')).not.toBeNull();
    expect(within(layerTitled('Add to playlist')).queryByRole('alert')).toBeNull();

    // The toast is not shown again here; the same one has to move to the sheet that remains open.
    screen.rerender(screenWithSheets({ first: true, second: false }));
    expect(within(layerTitled('Add to playlist')).queryByRole('alert')).not.toBeNull();

    screen.rerender(screenWithSheets({ first: false }));
    const alert = screen.getByRole('alert');
    // An alert exists but no Modal contains it, so the root's toaster must be drawing it.
    expect(screen.UNSAFE_getAllByType(Modal).some((modal) => within(modal).queryByRole('alert'))).toBe(false);
    expect(alert).toHaveTextContent('Added to Favourites');
  });
});
