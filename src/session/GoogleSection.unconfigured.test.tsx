/*
 * Renders both sign-in screens under the default config mock, where `googleAvailable` answers
 * false. `GoogleSection` then returns null, so the divider disappears along with the button and
 * does not stand alone.
 */
import { render, screen } from '@testing-library/react-native';

import { LoginScreen } from './LoginScreen';
import { SignupScreen } from './SignupScreen';

// A build without a Google web client id.
jest.mock('@/api/config');

describe('without a Google client id in the build', () => {
  it.each([
    ['login', LoginScreen],
    ['sign-up', SignupScreen],
  ])('the %s screen shows neither the divider nor the Google button', (_screen, Screen) => {
    render(<Screen />);
    expect(screen.queryByText('or')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
  });
});
