/*
 * Tests the login form against a fake `signIn` placed in the session store, so no request is made
 * and each test decides whether signing in succeeds, fails or hangs. Input goes in through the
 * labelled fields and leaves by the button or the keyboard's submit key. What counts is the
 * arguments `signIn` receives, how often it is called, and what the form shows afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AuthError } from './AuthError';
import { LoginScreen } from './LoginScreen';
import { useSession } from './session';

const signIn = jest.fn<Promise<void>, [string, string]>();

beforeEach(() => {
  // After the reset `signIn` returns undefined, so a test that gets past validation sets its own
  // promise first.
  signIn.mockReset();
  useSession.setState({ status: 'signedOut', user: null, signIn });
});

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

function logInButton() {
  return screen.getByRole('button', { name: 'Log in' });
}

describe('LoginScreen', () => {
  // Three spaces trim to an empty e-mail, so they count as missing just as the empty password
  // does.
  it.each([
    ['spaces for an e-mail', '   ', 'secret'],
    ['no password', 'ada@example.test', ''],
  ])('asks for both with %s and sends nothing', (_case, email, password) => {
    render(<LoginScreen />);
    fill(email, password);
    fireEvent.press(logInButton());
    // Read without waiting: the refusal is on screen as soon as the press returns.
    expect(screen.getByText('Enter your email and password')).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    signIn.mockResolvedValue();
    render(<LoginScreen />);
    // The spaces around the password may be part of it; trimming them would send a different
    // password.
    fill('  ada@example.test ', ' pass word ');
    fireEvent.press(logInButton());
    await waitFor(() => expect(signIn).toHaveBeenCalledWith('ada@example.test', ' pass word '));
  });

  it('submits from the password field the same way', async () => {
    signIn.mockResolvedValue();
    render(<LoginScreen />);
    fill('ada@example.test', 'secret');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
  });

  it('is busy and not pressable while signing in, and stays busy after success', async () => {
    let finish!: () => void;
    // The promise stays open until `finish` is called, which holds the form in its signing-in
    // state.
    signIn.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    render(<LoginScreen />);
    fill('ada@example.test', 'secret');
    fireEvent.press(logInButton());
    await waitFor(() => expect(logInButton()).toBeBusy());
    expect(logInButton()).toBeDisabled();
    fireEvent.press(logInButton());
    expect(signIn).toHaveBeenCalledTimes(1);
    finish();
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    // Success does not release the button, unlike a failure, after which it can be pressed again.
    expect(logInButton()).toBeBusy();
  });

  it('signs in once for a key press and a tap in the same moment', async () => {
    // This promise never settles, so the first attempt is still running when the second event
    // comes.
    signIn.mockReturnValue(new Promise<void>(() => {}));
    render(<LoginScreen />);
    fill('ada@example.test', 'secret');
    // Both events arrive before a re-render, so a disabled button alone would let the second
    // through; the form has to remember at once that it is running.
    await act(async () => {
      fireEvent(screen.getByLabelText('Password'), 'submitEditing');
      fireEvent.press(logInButton());
    });
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  // Known codes have their own sentence. An unknown code such as `http_503` and an error that is
  // no AuthError end in the same general one.
  it.each([
    [new AuthError('invalid_credentials'), 'Invalid email or password'],
    [new AuthError('email_not_verified'), 'Confirm your email first. We sent you a link when you signed up.'],
    [new AuthError('too_many_attempts'), 'Too many attempts. Wait a few minutes and try again.'],
    [new AuthError('network'), 'Cannot reach Corvanta. Check your connection and try again.'],
    [new AuthError('http_503'), 'Something went wrong. Please try again.'],
    [new Error('boom'), 'Something went wrong. Please try again.'],
  ])('shows the failure %p as "%s", keeps the fields and can be pressed again', async (failure, text) => {
    signIn.mockRejectedValue(failure);
    render(<LoginScreen />);
    fill('ada@example.test', 'secret');
    fireEvent.press(logInButton());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(logInButton()).toBeEnabled();
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.test');
    expect(screen.getByLabelText('Password').props.value).toBe('secret');
  });
});
