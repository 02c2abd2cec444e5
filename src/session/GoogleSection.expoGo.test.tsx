/*
 * Renders both sign-in screens where loading the Google library throws. They have to stay usable
 * without the Google section, and the reason has to reach the console as a single warning. Both
 * renders share one test because the warning is counted across them.
 */
import { render, screen } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

import { LoginScreen } from './LoginScreen';
import { SignupScreen } from './SignupScreen';

// Expo Go: a build that asks for Google sign-in, in an app without the library's native module.
// The library itself throws as soon as it is loaded there.
delete NativeModules.RNGoogleSignin;
// The factory throws when the module is first required, so a screen that loaded the library
// unguarded would fail here.
jest.mock('@react-native-google-signin/google-signin', () => {
  throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNGoogleSignin' could not be found.");
});

jest.mock('@/api/config', () => ({
  config: { appUrl: 'http://127.0.0.1:13100', apiUrl: '', wsUrl: '', shareUrl: '' },
  googleWebClientId: 'web-client-1.apps.googleusercontent.test',
  googleIosClientId: 'ios-client-1.apps.googleusercontent.test',
  googleIosUrlScheme: 'com.googleusercontent.apps.ios-client-1',
}));

jest.mock('expo-router', () => ({
  Link: ({ children }: { children: React.ReactNode }) => children,
}));

it('renders the login and sign-up screens without the Google section, warning the developer once', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Spied on without a replacement, so errors are still printed as well as counted.
  const error = jest.spyOn(console, 'error');

  render(<LoginScreen />);
  expect(screen.getByRole('button', { name: 'Log in' })).toBeTruthy();
  expect(screen.queryByText('or')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();

  screen.unmount();
  render(<SignupScreen />);
  expect(screen.getByLabelText('Email')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();

  // Comparing the whole call list proves both the wording and that the second screen added no
  // further warning.
  expect(warn.mock.calls).toEqual([
    ['Google sign-in is not set up for this build: its native module RNGoogleSignin is not in this app (Expo Go has none; use a development build)'],
  ]);
  expect(error).not.toHaveBeenCalled();
});
