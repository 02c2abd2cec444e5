/*
 * Checks how the web variant of shareInvite ends for each answer of the browser: shared, closed by
 * the user, refused, or no share sheet at all. Each test installs its own navigator first, since
 * the function looks it up on every call.
 */
import { setStringAsync } from 'expo-clipboard';

import { shareInvite } from './shareInvite.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('@/api/config');

const LINK = 'http://127.0.0.1:13100/room/ABCD2345';
const copyMock = setStringAsync as jest.Mock;

/**
 * Replaces the whole navigator, leaving share as its one property; undefined there sends
 * shareInvite to the clipboard. It must stay configurable so that the next test can redefine it
 * and afterAll can put the original back.
 */
function browserShare(share: ((data: ShareData) => Promise<void>) | undefined) {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { share } });
}

/**
 * shareInvite tells a cancel from a refusal by the error's name alone, so a plain Error renamed is
 * enough.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

beforeEach(() => {
  copyMock.mockClear();
});

/**
 * Read while the module loads, before a test has replaced it.
 */
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterAll(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

it('hands the invite to the browser’s share sheet where there is one', async () => {
  const share = jest.fn(async () => {});
  browserShare(share);
  await expect(shareInvite('ABCD2345')).resolves.toBe('shared');
  expect(share).toHaveBeenCalledWith({
    title: 'Join my Corvanta room',
    text: `Join me on Corvanta! Room code: ABCD2345\n${LINK}`,
  });
  expect(copyMock).not.toHaveBeenCalled();
});

it.each([
  ['there is no share sheet', 'copied', undefined],
  ['the browser refuses to share', 'copied', async () => Promise.reject(named('NotAllowedError'))],
  ['the user closes the share sheet', 'shared', async () => Promise.reject(named('AbortError'))],
] as const)('when %s it ends as %j', async (_, outcome, share) => {
  browserShare(share);
  await expect(shareInvite('ABCD2345')).resolves.toBe(outcome);
  if (outcome === 'copied') expect(copyMock).toHaveBeenCalledWith(LINK);
  else expect(copyMock).not.toHaveBeenCalled();
});

it('fails rather than claim a copy when the clipboard could not be written', async () => {
  browserShare(undefined);
  copyMock.mockResolvedValueOnce(false);
  await expect(shareInvite('ABCD2345')).rejects.toThrow();
});
