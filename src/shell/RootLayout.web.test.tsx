import { act, render, screen } from '@testing-library/react-native';

// The browser build of the start-up: its own restore timing and font loading.
jest.mock('./restoreAtLoad', () => jest.requireActual('./restoreAtLoad.web'));
jest.mock('./useFontsLoaded', () => jest.requireActual('./useFontsLoaded.web'));
jest.mock('expo-router', () => require('@/testing/expoRouter'));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Nothing stored: a first visit.
jest.mock('@/session/secrets', () => ({
  readSecret: jest.fn(() => Promise.resolve(null)),
  writeSecret: jest.fn(() => Promise.resolve()),
  deleteSecret: jest.fn(() => Promise.resolve()),
}));

const secrets = jest.requireMock('@/session/secrets') as { readSecret: jest.Mock };

beforeAll(() => {
  Object.defineProperty(globalThis, 'document', { value: { fonts: { load: () => Promise.resolve([]) } }, configurable: true });
});
afterAll(() => {
  Reflect.deleteProperty(globalThis, 'document');
});

const shownScreens = () => screen.queryAllByText(/^screen /).map((node) => String(node.props.children));

it('reads the stored sign-in as the code loads, so that its first render is already the sign-in screens', async () => {
  const { RootLayout } = require('./RootLayout') as typeof import('./RootLayout');
  const { useSession } = require('@/session/session') as typeof import('@/session/session');
  expect(secrets.readSecret).toHaveBeenCalledTimes(2);
  // What is left before the first render: the promise callbacks of the read.
  await act(async () => {});
  expect(useSession.getState().status).toBe('signedOut');

  render(<RootLayout />);
  expect(shownScreens()).toEqual(['screen login', 'screen signup']);
  // Not read a second time when the layout shows.
  await act(async () => {});
  expect(secrets.readSecret).toHaveBeenCalledTimes(2);
});
