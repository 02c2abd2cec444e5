/*
 * Renders the login screen with a Google library whose `configure` throws, and follows two presses
 * of the Google button. The plain Error passes through `continueWithGoogle` to `GoogleSection`,
 * which shows its own fallback because the failure is no AuthError. Sign-in must not be reached
 * after a failed configuration.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LoginScreen } from './LoginScreen';

// The library is configured once per process, so a failing configuration gets a file of its own.
jest.mock('@react-native-google-signin/google-signin', () => ({
  ...jest.requireActual('@react-native-google-signin/google-signin'),
  GoogleSignin: {
    configure: jest.fn(() => {
      throw new Error('native module missing');
    }),
    hasPlayServices: jest.fn(),
    signIn: jest.fn(),
    signOut: jest.fn(),
  },
}));

jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/__mocks__/config'),
  googleWebClientId: 'web-client-1.apps.googleusercontent.test',
  googleIosClientId: 'ios-client-1.apps.googleusercontent.test',
  googleIosUrlScheme: 'com.googleusercontent.apps.ios-client-1',
}));

it('shows its own fallback when Google sign-in cannot even be configured, and tries again next time', async () => {
  render(<LoginScreen />);
  const button = () => screen.getByRole('button', { name: 'Continue with Google' });
  fireEvent.press(button());
  expect(await screen.findByText('Google sign-in did not work. Please try again.')).toBeTruthy();
  expect(GoogleSignin.signIn).not.toHaveBeenCalled();
  // The catch and finally blocks run in one go, so once the text shows, the button accepts presses
  // again.
  fireEvent.press(button());
  await screen.findByText('Google sign-in did not work. Please try again.');
  // Two calls for two presses: a failed configuration is not remembered as done.
  expect(GoogleSignin.configure).toHaveBeenCalledTimes(2);
});
