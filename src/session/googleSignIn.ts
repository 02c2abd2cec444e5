import type * as GoogleSignInLibrary from '@react-native-google-signin/google-signin';
import { Platform, TurboModuleRegistry } from 'react-native';

import { googleIosClientId, googleIosUrlScheme, googleWebClientId } from '@/api/config';

import { AuthError } from './AuthError';
import { useSession } from './session';

type GoogleLibrary = typeof GoogleSignInLibrary;

// The name under which the library's native half registers; Expo Go does not carry it.
const NATIVE_MODULE = 'RNGoogleSignin';

const NO_PLAY_SERVICES = 'Google sign-in needs Google Play services on this phone.';
const NO_ID_TOKEN = 'Google sign-in did not work. Please try again.';
const GOOGLE_FAILED = 'Google sign-in did not work. Please try again, or log in with your email.';

// The library's code for a build whose client id or signing key Google does not know.
const DEVELOPER_ERROR_CODE = '10';

/** Why this app cannot offer the Google sign-in its build asks for, or null when it can. */
function setupProblem(): string | null {
  if (Platform.OS === 'ios') {
    if (googleIosClientId === '') return 'the iOS client id is missing (CORVANTA_GOOGLE_IOS_CLIENT_ID)';
    if (googleIosUrlScheme === '') return 'the iOS URL scheme is missing (CORVANTA_GOOGLE_IOS_URL_SCHEME)';
  }
  if (TurboModuleRegistry.get(NATIVE_MODULE) == null) {
    return `its native module ${NATIVE_MODULE} is not in this app (Expo Go has none; use a development build)`;
  }
  return null;
}

function warnNotSetUp(detail: string): void {
  // The one thing the app ever logs: a build set up wrongly is invisible to users otherwise.
  // eslint-disable-next-line no-console
  console.warn(`Google sign-in is not set up for this build: ${detail}`);
}

let available: boolean | undefined;

/**
 * Google sign-in is offered in builds that carry a web client id (on iOS also the iOS client),
 * running in an app that contains the library's native module. Decided once per process.
 */
export function googleAvailable(): boolean {
  if (available !== undefined) return available;
  if (googleWebClientId === '') return (available = false);
  const problem = setupProblem();
  if (problem !== null) warnNotSetUp(problem);
  return (available = problem === null);
}

let library: GoogleLibrary | undefined;

/** Loaded on first use only: the library looks up its native module as soon as it loads. */
function googleLibrary(): GoogleLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require('@react-native-google-signin/google-signin') as GoogleLibrary;
  return library;
}

let configured = false;

function configureOnce(): void {
  if (configured) return;
  const iosClient = Platform.OS === 'ios' ? { iosClientId: googleIosClientId } : {};
  googleLibrary().GoogleSignin.configure({ webClientId: googleWebClientId, ...iosClient });
  configured = true;
}

function isDeveloperError(error: unknown): boolean {
  const { isErrorWithCode } = googleLibrary();
  if (isErrorWithCode(error) && String(error.code) === DEVELOPER_ERROR_CODE) return true;
  return error instanceof Error && error.message.includes('DEVELOPER_ERROR');
}

/** Turns a failure of the Google flow into false (the user backed out) or an AuthError. */
function settleFailure(error: unknown): false {
  if (error instanceof AuthError) throw error;
  const { isErrorWithCode, statusCodes } = googleLibrary();
  if (isErrorWithCode(error)) {
    if (error.code === statusCodes.SIGN_IN_CANCELLED || error.code === statusCodes.IN_PROGRESS) return false;
    if (error.code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) throw new AuthError(error.code, NO_PLAY_SERVICES);
  }
  if (isDeveloperError(error)) warnNotSetUp(error instanceof Error ? error.message : String(error));
  throw new AuthError('google_failed', GOOGLE_FAILED);
}

async function signInWithChosenAccount(): Promise<boolean> {
  const { GoogleSignin, isSuccessResponse, statusCodes } = googleLibrary();
  const playServices = await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  if (!playServices) throw new AuthError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE, NO_PLAY_SERVICES);
  const response = await GoogleSignin.signIn();
  if (!isSuccessResponse(response)) return false;
  const { idToken } = response.data;
  // Leave no Google session behind, so that the next attempt shows the account chooser again.
  GoogleSignin.signOut().catch(() => {});
  if (!idToken) throw new AuthError('no_id_token', NO_ID_TOKEN);
  await useSession.getState().signInWithGoogle(idToken);
  return true;
}

/**
 * Signs in with the Google account the user picks. Yields true once signed in, false when the
 * user backed out or a Google sign-in was already running; fails with an AuthError.
 */
export async function continueWithGoogle(): Promise<boolean> {
  configureOnce();
  try {
    return await signInWithChosenAccount();
  } catch (error) {
    return settleFailure(error);
  }
}
