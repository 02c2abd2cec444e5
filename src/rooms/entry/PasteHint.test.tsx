/*
 * Checks when the hint asks the clipboard whether it holds text, when it reads that text, and what
 * it shows after each answer. The clipboard functions are mocks and the screen's focus is a switch
 * in the test, so a blur and a new focus rerun the hint's effect without navigation. The helpers
 * wait for pending promises after rendering or pressing, because the hint draws nothing until its
 * first answer is in. After setFocus a test calls settle itself, which leaves room to blur the
 * screen before an answer arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Platform } from 'react-native';

import { setScreenFocus } from '@/testing/expoRouter';
import { deferred } from '@/testing/fakeFetch';

import { PasteHint } from './PasteHint';

// The screen's focus, driven by the test: a blur runs the effect's cleanup, a focus runs it again.
jest.mock('expo-clipboard', () => ({
  hasStringAsync: jest.fn(),
  getStringAsync: jest.fn(),
}));

const hasString = jest.mocked(Clipboard.hasStringAsync);
const getString = jest.mocked(Clipboard.getStringAsync);

/**
 * setImmediate runs after the promise callbacks already waiting, so the clipboard's answer and the
 * state it sets are in place when this resolves.
 */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));
const setFocus = (focused: boolean) => act(() => setScreenFocus(focused));

let onCode: jest.Mock;

async function showHint() {
  onCode = jest.fn();
  render(<PasteHint onCode={onCode} />);
  await settle();
}

async function pressHint(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

beforeEach(() => {
  // mockReset also drops answers and one-time values left by the test before; the default is a
  // clipboard that holds text, so the hint shows.
  hasString.mockReset().mockResolvedValue(true);
  getString.mockReset().mockResolvedValue('');
  // The focus is held outside the component, so a test that ended blurred would otherwise pass
  // that on.
  setScreenFocus(true);
});

it('shows nothing while the clipboard holds no text, and reads nothing', async () => {
  hasString.mockResolvedValue(false);
  await showHint();
  expect(screen.queryByRole('button')).toBeNull();
  expect(getString).not.toHaveBeenCalled();
});

it('in the browser offers to paste without asking the clipboard, and reads it only on the press', async () => {
  // A browser can only ask by reading, which needs the user's leave.
  jest.replaceProperty(Platform, 'OS', 'web');
  getString.mockResolvedValue('ABCD2345');
  await showHint();
  // Leaving and returning runs the effect a second time, which shows that no focus on the web asks
  // the clipboard, not just the first.
  await setFocus(false);
  await setFocus(true);
  await settle();
  expect(hasString).not.toHaveBeenCalled();
  expect(getString).not.toHaveBeenCalled();

  await pressHint('Paste an invite link');
  expect(getString).toHaveBeenCalledTimes(1);
  expect(onCode).toHaveBeenCalledWith('ABCD2345');
  // Puts the real Platform.OS back for the tests that follow.
  jest.restoreAllMocks();
});

it('hides when the clipboard cannot be asked', async () => {
  await showHint();
  expect(screen.getByRole('button', { name: 'Paste an invite link' })).toBeTruthy();
  // The first focus was answered with true, so the hint is on screen; only the second one meets
  // the rejection, which counts as no text.
  hasString.mockRejectedValue(new Error('not allowed'));
  await setFocus(false);
  await setFocus(true);
  await settle();
  expect(screen.queryByRole('button')).toBeNull();
});

it('reads the clipboard only when pressed, and hands over the code it finds', async () => {
  getString.mockResolvedValue('Join me! https://corvanta.app/room/abcd2345?x=1');
  await showHint();
  expect(getString).not.toHaveBeenCalled();
  // The code is found inside a longer message, cut off before the query, and handed over in upper
  // case.
  await pressHint('Paste an invite link');
  expect(onCode).toHaveBeenCalledWith('ABCD2345');
  expect(screen.getByText('Paste an invite link')).toBeTruthy();
});

it.each([
  { what: 'text without a code', read: () => getString.mockResolvedValue('just some words') },
  { what: 'a failed read', read: () => getString.mockRejectedValue(new Error('denied')) },
])('after $what says there is no code until the screen is focused again', async ({ read }) => {
  read();
  await showHint();
  await pressHint('Paste an invite link');
  expect(onCode).not.toHaveBeenCalled();
  expect(screen.getByText('No room code on the clipboard')).toBeTruthy();

  // The message outlasts the blur because it is cleared when the effect starts, not in its
  // cleanup.
  await setFocus(false);
  await settle();
  expect(screen.getByText('No room code on the clipboard')).toBeTruthy();

  await setFocus(true);
  await settle();
  expect(screen.getByText('Paste an invite link')).toBeTruthy();
});

it('asks again at every focus, and drops an answer that comes after the focus left', async () => {
  await showHint();
  expect(screen.getByRole('button', { name: 'Paste an invite link' })).toBeTruthy();

  const late = deferred<boolean>();
  // The held answer goes to the second focus. The blur after it marks that run as over before the
  // promise resolves, so its false is ignored.
  hasString.mockReturnValueOnce(late.promise);
  await setFocus(false);
  await setFocus(true);
  await setFocus(false);
  late.resolve(false);
  await settle();
  // The answer "no text" arrived while away from the screen: the hint still shows.
  expect(screen.getByRole('button', { name: 'Paste an invite link' })).toBeTruthy();
  // The two questions come from the first showing and the one return; a blur asks nothing.
  expect(hasString).toHaveBeenCalledTimes(2);

  hasString.mockResolvedValueOnce(false);
  await setFocus(true);
  await settle();
  expect(screen.queryByRole('button')).toBeNull();
});
