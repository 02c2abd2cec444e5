/*
 * Tests `continueWithGoogle` and `googleAvailable` without a screen, from the Google library's
 * answer to the session store, the stored refresh token and the console. The code under test
 * remembers that it has configured the library and whether Google is available, so the modules are
 * loaded afresh for each test. For that reason the library is imported here as a type, and its
 * values are required in `beforeEach`. The outcomes to keep apart are true for a session, false
 * for a choice not completed, and a rejection for a failure.
 */
import type * as GoogleLibrary from '@react-native-google-signin/google-signin';

import { answerWith, sentRequests, type Reply } from '@/testing/fakeFetch';
import { storedSecrets } from '@/testing/secureStore';

// Google's library is the edge: its operations are stand-ins, its codes and helpers are its own.
jest.mock('@react-native-google-signin/google-signin', () => ({
  ...jest.requireActual('@react-native-google-signin/google-signin'),
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(),
    signIn: jest.fn(),
    signOut: jest.fn(),
  },
}));

// Both client ids have to reach `configure` unchanged, which the first test checks against these
// values.
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/__mocks__/config'),
  googleWebClientId: 'web-client-1.apps.googleusercontent.test',
  googleIosClientId: 'ios-client-1.apps.googleusercontent.test',
  googleIosUrlScheme: 'com.googleusercontent.apps.ios-client-1',
}));

// This model name is what the sign-in request sends as `deviceName`.
jest.mock('expo-device', () => ({ modelName: 'Pixel 9' }));

type Library = typeof GoogleLibrary;

const ada = { id: 'u1', name: 'Ada Lovelace', username: 'ada', email: 'ada@example.test' };
const signedIn: Reply = {
  status: 200,
  body: { accessToken: 'access-1', expiresIn: 900, refreshToken: 'refresh-1', user: ada },
};

/**
 * Filled by `beforeEach`, so these are still undefined while the `describe` bodies and their
 * tables are being built.
 */
let google: jest.Mocked<Library['GoogleSignin']>;
let statusCodes: Library['statusCodes'];
let continueWithGoogle: typeof import('./googleSignIn').continueWithGoogle;
let useSession: typeof import('./session').useSession;
let console_: { warn: jest.SpyInstance; error: jest.SpyInstance; log: jest.SpyInstance };

function libraryError(code: string, message = `failure ${code}`): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The default applies when the argument is left out; an explicit null stays null and stands for an
 * account that brings no ID token.
 */
function accountChosen(idToken: string | null = 'google-id-token'): GoogleLibrary.SignInResponse {
  const user = { id: 'g1', name: null, email: 'ada@gmail.test', photo: null, familyName: null, givenName: null };
  return { type: 'success', data: { idToken, user, scopes: [], serverAuthCode: null } };
}

beforeEach(() => {
  // Must come before the requires below. It drops the remembered configuration and gives fresh
  // library mocks, so call counts start at zero without a reset.
  jest.resetModules();
  // Required from the same fresh registry that `googleSignIn` loads from; an instance from before
  // the reset would be a different mock, and answers set on it would have no effect.
  const library: Library = require('@react-native-google-signin/google-signin');
  google = jest.mocked(library.GoogleSignin);
  statusCodes = library.statusCodes;
  google.hasPlayServices.mockResolvedValue(true);
  google.signIn.mockResolvedValue(accountChosen());
  google.signOut.mockResolvedValue(null);
  ({ continueWithGoogle } = require('./googleSignIn'));
  ({ useSession } = require('./session'));
  useSession.setState({ status: 'signedOut', user: null });
  // The spies silence the console and record it, so a test can demand either silence or one exact
  // warning.
  console_ = {
    warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
    error: jest.spyOn(console, 'error').mockImplementation(() => {}),
    log: jest.spyOn(console, 'log').mockImplementation(() => {}),
  };
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Holds for successes, cancellations and ordinary failures; a developer error is the sign-in
 * failure that is allowed to warn.
 */
function expectSilentConsole() {
  expect(console_.warn).not.toHaveBeenCalled();
  expect(console_.error).not.toHaveBeenCalled();
  expect(console_.log).not.toHaveBeenCalled();
}

describe('continueWithGoogle', () => {
  it('exchanges the chosen account for a session, after ending the Google session', async () => {
    const fetchMock = answerWith(signedIn);
    await expect(continueWithGoogle()).resolves.toBe(true);

    expect(google.configure).toHaveBeenCalledWith({
      webClientId: 'web-client-1.apps.googleusercontent.test',
      iosClientId: 'ios-client-1.apps.googleusercontent.test',
    });
    expect(google.hasPlayServices).toHaveBeenCalledWith({ showPlayServicesUpdateDialog: true });
    expect(sentRequests(fetchMock)).toEqual([
      {
        url: 'http://127.0.0.1:13100/api/mobile/auth/google',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { idToken: 'google-id-token', deviceName: 'Pixel 9' },
      },
    ]);
    // Call order numbers are shared by all mocks, so the two can be compared: the Google session
    // is ended before the token is sent to the service.
    expect(google.signOut.mock.invocationCallOrder[0]).toBeLessThan(fetchMock.mock.invocationCallOrder[0]);
    expect(useSession.getState()).toMatchObject({ status: 'signedIn', user: ada });
    // Being signed in is not enough: the refresh token must also have been put in secure storage.
    expect(storedSecrets.get('corvanta.refreshToken')).toBe('refresh-1');
    expectSilentConsole();
  });

  it('configures the library on the first attempt only', async () => {
    // Two replies, because both attempts run to the end; within one loaded module the second finds
    // the library already configured.
    answerWith(signedIn, signedIn);
    await continueWithGoogle();
    await continueWithGoogle();
    expect(google.configure).toHaveBeenCalledTimes(1);
    expect(google.signIn).toHaveBeenCalledTimes(2);
  });

  it('signs in even when ending the Google session fails', async () => {
    // Ending the Google session is a side step: its failure is swallowed and the ID token already
    // in hand is still exchanged.
    google.signOut.mockRejectedValue(new Error('no session'));
    answerWith(signedIn);
    await expect(continueWithGoogle()).resolves.toBe(true);
    expect(useSession.getState().status).toBe('signedIn');
  });

  it('passes a failure to configure the library on as it came', async () => {
    const broken = new Error('bad configuration');
    google.configure.mockImplementation(() => {
      throw broken;
    });
    // `toBe` demands the very same error object, not one wrapped in an AuthError. `GoogleSection`
    // relies on that to show its own fallback.
    await expect(continueWithGoogle()).rejects.toBe(broken);
  });

  // The arrange functions run inside the test, so they can read `statusCodes`, which has no value
  // yet when the table is built. The library reports a cancellation in two ways, as a result and
  // as an error, and both must end in false.
  it.each<[string, () => void]>([
    ['backing out of the account chooser', () => google.signIn.mockResolvedValue({ type: 'cancelled', data: null })],
    ['a cancelled sign-in reported as an error', () => google.signIn.mockRejectedValue(libraryError(statusCodes.SIGN_IN_CANCELLED))],
    ['a Google sign-in already running', () => google.signIn.mockRejectedValue(libraryError(statusCodes.IN_PROGRESS))],
  ])('yields false, sends nothing and keeps the session for %s', async (_case, arrange) => {
    arrange();
    const fetchMock = answerWith();
    // False, not a rejection, so the calling screen has no error to show.
    await expect(continueWithGoogle()).resolves.toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(useSession.getState().status).toBe('signedOut');
    expectSilentConsole();
  });

  const NO_PLAY = 'Google sign-in needs Google Play services on this phone.';
  const FAILED = 'Google sign-in did not work. Please try again, or log in with your email.';

  // The expected value is a function for the same reason as arrange: `statusCodes` is set in
  // `beforeEach`, after this table is evaluated. Play services that answer false are treated like
  // a rejection with the library's own code. Unknown library errors become `google_failed`, while
  // the service's codes come through unchanged.
  it.each<[string, () => void, Reply[], () => { code: string; message: string }]>([
    ['missing Play services', () => google.hasPlayServices.mockRejectedValue(libraryError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE)), [], () => ({ code: statusCodes.PLAY_SERVICES_NOT_AVAILABLE, message: NO_PLAY })],
    ['Play services reported as unusable', () => google.hasPlayServices.mockResolvedValue(false), [], () => ({ code: statusCodes.PLAY_SERVICES_NOT_AVAILABLE, message: NO_PLAY })],
    ['an account without an ID token', () => google.signIn.mockResolvedValue(accountChosen(null)), [], () => ({ code: 'no_id_token', message: 'Google sign-in did not work. Please try again.' })],
    ['another library code', () => google.signIn.mockRejectedValue(libraryError('12500')), [], () => ({ code: 'google_failed', message: FAILED })],
    ['an error without a code', () => google.signIn.mockRejectedValue(new Error('boom')), [], () => ({ code: 'google_failed', message: FAILED })],
    ['a token the service rejects', () => {}, [{ status: 401, body: { error: 'invalid_google_token' } }], () => ({ code: 'invalid_google_token', message: 'Google sign-in did not work. Please try again.' })],
    ['an unverified Google address', () => {}, [{ status: 403, body: { error: 'google_email_unverified' } }], () => ({ code: 'google_email_unverified', message: "Your Google account's email is not verified." })],
    ['no answer from the service', () => {}, [new TypeError('offline')], () => ({ code: 'network', message: 'Cannot reach Corvanta. Check your connection and try again.' })],
  ])('fails with the AuthError for %s, writing nothing to the console', async (_case, arrange, replies, expected) => {
    arrange();
    answerWith(...replies);
    // The rejection is turned into a value that can be checked twice. Should the call succeed, the
    // value would be true and the class check below would fail.
    const failure = await continueWithGoogle().catch((error: unknown) => error);
    // Loaded here because a module reset creates a new AuthError class; one imported at the top
    // would not match in `instanceof`.
    expect(failure).toBeInstanceOf(require('./AuthError').AuthError);
    expect(failure).toMatchObject(expected());
    expect(useSession.getState().status).toBe('signedOut');
    expect(storedSecrets.size).toBe(0);
    expectSilentConsole();
  });

  it('ends the Google session even when the account brings no ID token', async () => {
    google.signIn.mockResolvedValue(accountChosen(null));
    await expect(continueWithGoogle()).rejects.toMatchObject({ code: 'no_id_token' });
    // The Google session is ended before the missing token is noticed, so the next attempt does
    // not start with it still open.
    expect(google.signOut).toHaveBeenCalledTimes(1);
  });

  // A developer error is recognised by its code or by its message: the second row has the code
  // 'UNKNOWN' and is known by the text alone.
  it.each<[string, Error]>([
    ['code "10"', libraryError('10', 'A non-recoverable sign in failure occurred')],
    ['DEVELOPER_ERROR in its message', libraryError('UNKNOWN', 'Status{statusCode=DEVELOPER_ERROR}')],
  ])('writes the one developer warning for a developer error with %s, then fails as google_failed', async (_case, error) => {
    google.signIn.mockRejectedValue(error);
    await expect(continueWithGoogle()).rejects.toMatchObject({ code: 'google_failed', message: FAILED });
    expect(console_.warn).toHaveBeenCalledTimes(1);
    // The library's own message goes to the console for the developer, while the user gets the
    // general sentence in the AuthError.
    expect(console_.warn).toHaveBeenCalledWith(`Google sign-in is not set up for this build: ${error.message}`);
    expect(console_.error).not.toHaveBeenCalled();
    expect(console_.log).not.toHaveBeenCalled();
  });
});

describe('googleAvailable', () => {
  const WEB = 'web-client-1.apps.googleusercontent.test';
  const IOS = 'ios-client-1.apps.googleusercontent.test';
  const SCHEME = 'com.googleusercontent.apps.ios-client-1';
  const NOT_SET_UP = 'Google sign-in is not set up for this build: ';

  // `ios` and `scheme` may be left out and then become empty strings in the config, which count as
  // missing. A case without `warning` expects silence.
  type Case = {
    platform: 'android' | 'ios';
    web: string;
    ios?: string;
    scheme?: string;
    nativeModule: boolean;
    available: boolean;
    warning?: string;
  };

  // A missing web client id means that Google sign-in is not wanted in this build, so it stays
  // silent, even in Expo Go where the native module is missing too. Once that id is set, whatever
  // else is lacking is named in a warning. Android needs neither the iOS client id nor the URL
  // scheme.
  it.each<[string, Case]>([
    ['a build without a web client id', { platform: 'android', web: '', nativeModule: true, available: false }],
    ['Expo Go without a web client id', { platform: 'ios', web: '', nativeModule: false, available: false }],
    ['an Android development build', { platform: 'android', web: WEB, nativeModule: true, available: true }],
    ['Expo Go on Android', { platform: 'android', web: WEB, nativeModule: false, available: false, warning: 'its native module RNGoogleSignin is not in this app (Expo Go has none; use a development build)' }],
    ['iOS without its client id', { platform: 'ios', web: WEB, nativeModule: true, available: false, warning: 'the iOS client id is missing (CORVANTA_GOOGLE_IOS_CLIENT_ID)' }],
    ['iOS without its URL scheme', { platform: 'ios', web: WEB, ios: IOS, nativeModule: true, available: false, warning: 'the iOS URL scheme is missing (CORVANTA_GOOGLE_IOS_URL_SCHEME)' }],
    ['an iOS development build', { platform: 'ios', web: WEB, ios: IOS, scheme: SCHEME, nativeModule: true, available: true }],
    ['Expo Go on iOS', { platform: 'ios', web: WEB, ios: IOS, scheme: SCHEME, nativeModule: false, available: false, warning: 'its native module RNGoogleSignin is not in this app (Expo Go has none; use a development build)' }],
  ])('for %s, decided once and warned about at most once', (_case, c) => {
    // A second reset after the one in `beforeEach`, which has already loaded `googleSignIn` with
    // the file's own config. `doMock` is not hoisted, so it can use the values of the current
    // case.
    jest.resetModules();
    jest.doMock('@/api/config', () => ({
      config: { appUrl: '', apiUrl: '', wsUrl: '', shareUrl: '' },
      googleWebClientId: c.web,
      googleIosClientId: c.ios ?? '',
      googleIosUrlScheme: c.scheme ?? '',
    }));
    // Taken from the fresh registry, so the platform and native module changed here are the ones
    // `googleSignIn` sees; that is why it is required after them.
    const { NativeModules, Platform } = require('react-native');
    Platform.OS = c.platform;
    if (c.nativeModule) NativeModules.RNGoogleSignin = {};
    else delete NativeModules.RNGoogleSignin;
    const { googleAvailable } = require('./googleSignIn');

    expect(googleAvailable()).toBe(c.available);
    // Asked twice on purpose: the answer has to be the same, and the check below counts the
    // warnings of both calls together.
    expect(googleAvailable()).toBe(c.available);
    expect(console_.warn.mock.calls).toEqual(c.warning ? [[NOT_SET_UP + c.warning]] : []);
  });
});
