import {
  GoogleSignin,
  isErrorWithCode,
  isSuccessResponse,
  statusCodes,
} from '@react-native-google-signin/google-signin';

import { googleWebClientId } from '@/api/config';

import { AuthError } from './AuthError';
import { useSession } from './session';

/** Google sign-in is offered only in builds that carry a web client id. */
export const googleAvailable = googleWebClientId !== '';

const NO_PLAY_SERVICES = 'Google sign-in needs Google Play services on this phone.';
const NO_ID_TOKEN = 'Google sign-in did not work. Please try again.';
const GOOGLE_FAILED = 'Google sign-in did not work. Please try again, or log in with your email.';

// The library's code for a build whose client id or signing key Google does not know.
const DEVELOPER_ERROR_CODE = '10';

let configured = false;

function configureOnce(): void {
  if (configured) return;
  GoogleSignin.configure({ webClientId: googleWebClientId });
  configured = true;
}

function isDeveloperError(error: unknown): boolean {
  if (isErrorWithCode(error) && String(error.code) === DEVELOPER_ERROR_CODE) return true;
  return error instanceof Error && error.message.includes('DEVELOPER_ERROR');
}

/** Turns a failure of the Google flow into false (the user backed out) or an AuthError. */
function settleFailure(error: unknown): false {
  if (error instanceof AuthError) throw error;
  if (isErrorWithCode(error)) {
    if (error.code === statusCodes.SIGN_IN_CANCELLED || error.code === statusCodes.IN_PROGRESS) return false;
    if (error.code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) throw new AuthError(error.code, NO_PLAY_SERVICES);
  }
  if (isDeveloperError(error)) {
    // The one thing the app ever logs: a build set up wrongly is invisible to users otherwise.
    // eslint-disable-next-line no-console
    console.warn(`Google sign-in is not set up for this build: ${error instanceof Error ? error.message : String(error)}`);
  }
  throw new AuthError('google_failed', GOOGLE_FAILED);
}

async function signInWithChosenAccount(): Promise<boolean> {
  const available = await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  if (!available) throw new AuthError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE, NO_PLAY_SERVICES);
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
