import type * as GoogleLibrary from '@react-native-google-signin/google-signin';
import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { answerWith, type Reply } from '@/testing/fakeFetch';

import { GoogleMark } from './GoogleMark';
import { GoogleSection as WebGoogleSection } from './GoogleSection.web';
import { LoginScreen } from './LoginScreen';
import { useSession } from './session';
import { SignupScreen } from './SignupScreen';

jest.mock('@react-native-google-signin/google-signin', () => ({
  ...jest.requireActual('@react-native-google-signin/google-signin'),
  GoogleSignin: { configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn(), signOut: jest.fn() },
}));

// With these ids filled in `googleAvailable` answers true; otherwise `GoogleSection` renders
// nothing and there is no button to press.
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/__mocks__/config'),
  googleWebClientId: 'web-client-1.apps.googleusercontent.test',
  googleIosClientId: 'ios-client-1.apps.googleusercontent.test',
  googleIosUrlScheme: 'com.googleusercontent.apps.ios-client-1',
}));

jest.mock('expo-device', () => ({ modelName: 'Pixel 9' }));

const google = jest.mocked(GoogleSignin);
const ada = { id: 'u1', name: 'Ada Lovelace', email: 'ada@example.test' };
const signedIn: Reply = {
  status: 200,
  body: { accessToken: 'access-1', expiresIn: 900, refreshToken: 'refresh-1', user: ada },
};
/**
 * The empty user is cast because the exchange needs the `idToken`; name and e-mail in the session
 * come from the service's reply, `ada`.
 */
const accountChosen = {
  type: 'success' as const,
  data: { idToken: 'google-id-token', user: {} as GoogleLibrary.User['user'], scopes: [], serverAuthCode: null },
};

/**
 * Library failures are told apart by `code`, not by class, so a plain Error carrying one is
 * enough.
 */
function libraryError(code: string, message = `failure ${code}`): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * A function, so that each use queries the tree again and sees the button's current props.
 */
const googleButton = () => screen.getByRole('button', { name: 'Continue with Google' });
/**
 * No opacity in the flattened style means fully opaque, hence the default of 1.
 */
const opacityOf = (element: ReturnType<typeof googleButton>) => StyleSheet.flatten(element.props.style).opacity ?? 1;

beforeEach(() => {
  // `mockReset` drops the call counts and answers a previous test left behind, so the default
  // answers have to be set again after it.
  google.hasPlayServices.mockReset().mockResolvedValue(true);
  google.signIn.mockReset().mockResolvedValue(accountChosen);
  google.signOut.mockReset().mockResolvedValue(null);
  google.configure.mockReset();
  // The store outlives a test: without this, a test that follows a successful sign-in would start
  // as signed in.
  useSession.setState({ status: 'signedOut', user: null });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('GoogleSection', () => {
  it('sits under an "or" divider with the G mark, is busy while signing in and signs the user in', async () => {
    // `release` gets its value when `fetch` is called, so it may be used only after the wait for
    // that call below. Until then the request hangs and keeps the button busy.
    let release!: (reply: Response) => void;
    global.fetch = jest.fn(() => new Promise<Response>((resolve) => (release = resolve))) as typeof fetch;
    render(<LoginScreen />);
    expect(screen.getByText('or')).toBeTruthy();
    expect(screen.UNSAFE_getByType(GoogleMark)).toBeTruthy();

    fireEvent.press(googleButton());
    await waitFor(() => expect(global.fetch).toHaveBeenCalled());
    expect(googleButton()).toBeBusy();
    expect(googleButton()).toBeDisabled();
    expect(screen.UNSAFE_queryByType(GoogleMark)).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    // Busy, but not faded like a button that cannot be used.
    expect(opacityOf(googleButton())).toBe(1);

    await act(async () => {
      // `Reply` also allows an Error in place of a response, so the body is reached through a
      // cast.
      const { body } = signedIn as { body: unknown };
      release(new Response(JSON.stringify(body), { status: 200 }));
    });
    expect(useSession.getState()).toMatchObject({ status: 'signedIn', user: ada });
    // Nothing here swaps the screen after a success, so the button is still rendered and must have
    // been released.
    expect(googleButton()).not.toBeBusy();
  });

  // The rows with no replies fail inside Google's library, before any request; the others fail at
  // the service. A developer error has its own sentence, which suggests the e-mail form, so it can
  // be told from the fallback.
  it.each<[string, () => void, Reply[], string]>([
    ['a phone without Play services', () => google.hasPlayServices.mockRejectedValue(libraryError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE)), [], 'Google sign-in needs Google Play services on this phone.'],
    ['a developer error', () => google.signIn.mockRejectedValue(libraryError('10')), [], 'Google sign-in did not work. Please try again, or log in with your email.'],
    ['a token the service rejects', () => {}, [{ status: 401, body: { error: 'invalid_google_token' } }], 'Google sign-in did not work. Please try again.'],
    ['an unverified Google address', () => {}, [{ status: 403, body: { error: 'google_email_unverified' } }], "Your Google account's email is not verified."],
  ])('shows %s in the screen\'s notice and can be pressed again', async (_case, arrange, replies, text) => {
    arrange();
    answerWith(...replies);
    render(<LoginScreen />);
    fireEvent.press(googleButton());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(googleButton()).toBeEnabled();
    expect(useSession.getState().status).toBe('signedOut');
  });

  it('starts one sign-in for two presses in the same moment', async () => {
    let choose!: (answer: typeof accountChosen) => void;
    google.signIn.mockImplementation(() => new Promise((resolve) => (choose = resolve)));
    answerWith(signedIn);
    render(<LoginScreen />);
    const button = googleButton();
    // Inside one `act` the first press is not rendered before the second arrives, so the disabled
    // state cannot stop it. Both reach the same handler, and the `running` ref turns the second
    // away.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    // The Play services check comes before the account chooser, so its count shows how many
    // sign-ins started.
    expect(google.hasPlayServices).toHaveBeenCalledTimes(1);
    expect(googleButton()).toBeBusy();
    await act(async () => choose(accountChosen));
    expect(useSession.getState().status).toBe('signedIn');
  });

  it('clears the screen\'s error when it starts, and a cancelled choice leaves none', async () => {
    // A cancelled choice resolves instead of throwing, so the section's catch block is skipped and
    // no message is set.
    google.signIn.mockResolvedValue({ type: 'cancelled', data: null });
    render(<LoginScreen />);
    // Pressing with empty fields puts an error on the screen, which the Google press then has to
    // clear.
    fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
    expect(screen.getByText('Enter your email and password')).toBeTruthy();

    fireEvent.press(googleButton());
    await waitFor(() => expect(google.signIn).toHaveBeenCalled());
    // Enabled again means the attempt has finished, so an error it caused would be visible by now.
    await waitFor(() => expect(googleButton()).toBeEnabled());
    expect(screen.queryByText('Enter your email and password')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is disabled and faded while the login form signs in', async () => {
    let release!: (reply: Response) => void;
    global.fetch = jest.fn(() => new Promise<Response>((resolve) => (release = resolve))) as typeof fetch;
    render(<LoginScreen />);
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
    await waitFor(() => expect(googleButton()).toBeDisabled());
    expect(googleButton()).not.toBeBusy();
    // Half opacity is the kit's fade. The solid style applies while Google's own sign-in runs, not
    // when the host screen passes `disabled`.
    expect(opacityOf(googleButton())).toBe(0.5);
    fireEvent.press(googleButton());
    expect(google.signIn).not.toHaveBeenCalled();
    // The login is answered, so that its request's time-out does not outlive the test.
    await act(async () => release(new Response(JSON.stringify({ error: 'invalid_credentials' }), { status: 401 })));
    expect(googleButton()).toBeEnabled();
  });

  it('signs in straight from the sign-up screen', async () => {
    answerWith(signedIn);
    render(<SignupScreen />);
    fireEvent.press(googleButton());
    await waitFor(() => expect(useSession.getState().status).toBe('signedIn'));
  });

  it('has a web twin that shows nothing at all', () => {
    const { toJSON } = render(<WebGoogleSection onError={() => {}} />);
    // `toJSON` gives null when a component renders nothing, so the divider is absent on the web as
    // well.
    expect(toJSON()).toBeNull();
  });
});
