/*
 * Drives the open invite sheet through its buttons and checks what reaches the clipboard, the
 * toast store and the phone's share call. Each test gets a freshly rendered sheet on fake timers,
 * so the time of the "Copied" mark is stepped by hand. Presses start async work, so `settle` has
 * to run before the results are checked.
 */
import { setStringAsync } from 'expo-clipboard';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Share } from 'react-native';

import { readQrPath } from '@/testing/readQrPath';
import { FLAT_PHONE, renderOnPhone } from '@/testing/renderOnPhone';
import { useToast } from '@/ui/toast';

import { QR_SIZE } from './InviteQrCode';
import { COPIED_MARK_MS, ShareSheet } from './ShareSheet';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('@/api/config');

/**
 * Has to equal what `inviteLink` builds from the mocked config's `shareUrl` and the room code
 * rendered below.
 */
const LINK = 'http://127.0.0.1:13100/room/ABCD2345';
const copyMock = setStringAsync as jest.Mock;

/**
 * One real `setImmediate` turn lets the pending promise callbacks run, and `act` flushes the state
 * they set.
 */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));

beforeEach(() => {
  // `setImmediate` stays real because `settle` waits on it; faked, it would hang until someone
  // advanced the clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  copyMock.mockClear();
  renderOnPhone(<ShareSheet open onClose={() => {}} roomId="ABCD2345" />, FLAT_PHONE);
});

afterEach(() => {
  jest.useRealTimers();
});

it('copies the code and says so for a while; a second copy starts the time again', async () => {
  expect(screen.getByText('ABCD2345')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Copy room code' }));
  await settle();
  expect(copyMock).toHaveBeenLastCalledWith('ABCD2345');
  expect(screen.getByText('Copied')).toBeOnTheScreen();

  act(() => jest.advanceTimersByTime(COPIED_MARK_MS - 500));
  fireEvent.press(screen.getByRole('button', { name: 'Copied' }));
  await settle();
  // The second press comes at 2000 ms, so the mark now has to last until 4500. At 4499 it still
  // shows, though the first copy's timer would have ended it at 2500.
  act(() => jest.advanceTimersByTime(COPIED_MARK_MS - 1));
  expect(screen.getByText('Copied')).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('Copied')).toBeNull();
  expect(screen.getByText('Copy')).toBeOnTheScreen();
});

it.each([
  ['refuses', () => Promise.reject(new Error('denied'))],
  ['answers that nothing was written', async () => false],
])('says so when the clipboard %s, and marks nothing as copied', async (_, answer) => {
  // Replaces the answer for one call only; later copies get the default `true` again, which
  // `mockClear` leaves in place.
  copyMock.mockImplementationOnce(answer);
  fireEvent.press(screen.getByRole('button', { name: 'Copy room code' }));
  await settle();
  expect(screen.queryByText('Copied')).toBeNull();
  expect(useToast.getState()).toMatchObject({ message: 'Could not copy. Please try again.', tone: 'error' });
});

it('copies the invite link', async () => {
  expect(screen.getByText(LINK)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Copy invite link' }));
  await settle();
  expect(copyMock).toHaveBeenLastCalledWith(LINK);
  // Only the code's button reads "Copied"; the link row marks itself with its icon.
  expect(screen.queryByText('Copied')).toBeNull();
});

it('hands the phone’s share sheet the invite message and title', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  fireEvent.press(screen.getByRole('button', { name: 'Share invite' }));
  await settle();
  expect(share).toHaveBeenCalledWith(
    { message: `Join me on Corvanta! Room code: ABCD2345\n${LINK}`, title: 'Join my Corvanta room' },
    expect.anything(),
  );
});

it('shows the invite link as a QR code that reads back as the link, with a spoken label', () => {
  const qr = screen.getByLabelText('QR code of the invite link');
  expect(qr.props.accessibilityRole).toBe('image');
  // A string `type` keeps host nodes only, since the components wrapping the path may carry the
  // same `d` prop.
  const [path] = qr.findAll((node) => typeof node.type === 'string' && node.props.d !== undefined);
  expect(readQrPath(String(path.props.d), Number(path.props.strokeWidth), QR_SIZE)).toBe(LINK);
});
