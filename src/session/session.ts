import { create } from 'zustand';

import { setTokenSource } from '@/api/client';
import type { User } from '@/api/user';

import { AuthError } from './AuthError';
import { postJson } from './authRequest';
import { deviceName } from './deviceName';
import { deleteSecret, readSecret, writeSecret } from './secrets';

export const REFRESH_TOKEN_KEY = 'corvanta.refreshToken';
export const USER_KEY = 'corvanta.user';

// A cached token this close to its expiry is renewed rather than handed out.
const EXPIRY_MARGIN_MS = 60_000;

export type SessionStatus = 'loading' | 'signedIn' | 'signedOut';

type SignInAnswer = { accessToken: string; expiresIn: number; refreshToken: string; user: User };
type RefreshAnswer = { accessToken: string; expiresIn: number; user: User };

type SessionState = {
  status: SessionStatus;
  user: User | null;
  restore: () => Promise<void>;
  signIn: (email: string, password: string) => Promise<void>;
  signInWithGoogle: (idToken: string) => Promise<void>;
  signOut: () => Promise<void>;
  updateUser: (fields: Partial<User>) => void;
};

let cachedToken: { token: string; expiresAt: number } | null = null;
let refreshInFlight: Promise<string> | null = null;
// Moves on each sign-in and each local sign-out, so that a refresh that was already on the
// wire cannot sign a user back in, or end a newer session, once it answers.
let sessionEpoch = 0;
// Set when a sign-out could not remove the stored refresh token: it is not used again.
let leftoverRefreshToken = false;

function cacheToken(token: string, expiresIn: number): void {
  cachedToken = { token, expiresAt: Date.now() + expiresIn * 1000 };
}

function withDevice(body: Record<string, unknown>): Record<string, unknown> {
  const name = deviceName();
  return name ? { ...body, deviceName: name } : body;
}

function parseStoredUser(text: string | null): User | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as User) : null;
  } catch {
    return null;
  }
}

function writeUserInBackground(user: User): void {
  writeSecret(USER_KEY, JSON.stringify(user)).catch(() => {});
}

/**
 * Removes one entry; where storage refuses to delete, it is overwritten with a blank, which counts
 * as no entry. False when the entry is still there as it was.
 */
async function removeSecret(key: string): Promise<boolean> {
  try {
    await deleteSecret(key);
    return true;
  } catch {
    // Try the blank below.
  }
  try {
    await writeSecret(key, '');
    return true;
  } catch {
    return false;
  }
}

async function removeStoredSession(): Promise<void> {
  const tokenGone = await removeSecret(REFRESH_TOKEN_KEY);
  await removeSecret(USER_KEY);
  // A token that storage would neither delete nor blank no longer signs anyone in.
  leftoverRefreshToken = !tokenGone;
}

async function begin(answer: SignInAnswer): Promise<void> {
  sessionEpoch += 1;
  const epoch = sessionEpoch;
  cacheToken(answer.accessToken, answer.expiresIn);
  try {
    await writeSecret(REFRESH_TOKEN_KEY, answer.refreshToken);
    await writeSecret(USER_KEY, JSON.stringify(answer.user));
  } catch (error) {
    // A sign-in reported as failed leaves nothing behind: no token to hand out, none for the next start.
    if (epoch === sessionEpoch) cachedToken = null;
    await removeStoredSession();
    throw error;
  }
  leftoverRefreshToken = false;
  useSession.setState({ status: 'signedIn', user: answer.user });
}

/** Signed out in memory whatever storage does; what it could not delete is deleted again at the next start. */
async function endLocally(): Promise<void> {
  sessionEpoch += 1;
  cachedToken = null;
  await removeStoredSession();
  useSession.setState({ status: 'signedOut', user: null });
}

/** What a refresh whose session has ended yields instead: the newer session's token, if any. */
function tokenOfLaterSession(): string {
  if (cachedToken) return cachedToken.token;
  throw new AuthError('signed_out');
}

async function fetchAccessToken(): Promise<string> {
  const epoch = sessionEpoch;
  const refreshToken = await readSecret(REFRESH_TOKEN_KEY);
  if (epoch !== sessionEpoch) return tokenOfLaterSession();
  if (!refreshToken || leftoverRefreshToken) {
    await endLocally();
    throw new AuthError('signed_out');
  }
  let answer: RefreshAnswer;
  try {
    answer = await postJson<RefreshAnswer>('/api/mobile/auth/refresh', { refreshToken });
  } catch (error) {
    // A failure that speaks for a session already ended must not end a newer one.
    if (epoch !== sessionEpoch) return tokenOfLaterSession();
    if (error instanceof AuthError && error.code === 'session_expired') await endLocally();
    throw error;
  }
  // The session this refresh belonged to has ended meanwhile: its answer is dropped.
  if (epoch !== sessionEpoch) return tokenOfLaterSession();
  cacheToken(answer.accessToken, answer.expiresIn);
  const { status, user } = useSession.getState();
  if (status !== 'signedIn' || JSON.stringify(user) !== JSON.stringify(answer.user)) {
    useSession.setState({ status: 'signedIn', user: answer.user });
    writeUserInBackground(answer.user);
  }
  return answer.accessToken;
}

/** Yields a valid access token, renewing it through one shared refresh when needed. */
export function getAccessToken(): Promise<string> {
  if (cachedToken && cachedToken.expiresAt - Date.now() > EXPIRY_MARGIN_MS) {
    return Promise.resolve(cachedToken.token);
  }
  if (!refreshInFlight) {
    refreshInFlight = fetchAccessToken().finally(() => {
      refreshInFlight = null;
    });
  }
  return refreshInFlight;
}

/** Forgets the cached access token, so that the next request refreshes it. */
export function invalidateAccessToken(): void {
  cachedToken = null;
}

export const useSession = create<SessionState>()((set, get) => ({
  status: 'loading',
  user: null,

  restore: async () => {
    let refreshToken: string | null;
    let storedUser: string | null;
    try {
      [refreshToken, storedUser] = await Promise.all([
        readSecret(REFRESH_TOKEN_KEY),
        readSecret(USER_KEY),
      ]);
    } catch {
      // Unreadable storage must not hold the launch screen up for good.
      set({ status: 'signedOut', user: null });
      return;
    }
    if (!refreshToken) {
      set({ status: 'signedOut', user: null });
      // A blank entry is what a sign-out left where storage would not delete: try again now.
      if (refreshToken === '') void removeStoredSession();
      return;
    }
    const user = parseStoredUser(storedUser);
    if (user) set({ status: 'signedIn', user });
    try {
      await getAccessToken();
    } catch {
      if (!user && get().status === 'loading') set({ status: 'signedOut' });
    }
  },

  signIn: async (email, password) => {
    const answer = await postJson<SignInAnswer>(
      '/api/mobile/auth/login',
      withDevice({ email, password }),
    );
    await begin(answer);
  },

  signInWithGoogle: async (idToken) => {
    const answer = await postJson<SignInAnswer>('/api/mobile/auth/google', withDevice({ idToken }));
    await begin(answer);
  },

  signOut: async () => {
    // Unreadable storage still signs out; there is just no logout to send.
    const refreshToken = leftoverRefreshToken ? null : await readSecret(REFRESH_TOKEN_KEY).catch(() => null);
    await endLocally();
    if (refreshToken) {
      postJson('/api/mobile/auth/logout', { refreshToken }).catch(() => {});
    }
  },

  updateUser: (fields) => {
    const held = get().user;
    if (!held) return;
    const user = { ...held, ...fields };
    set({ user });
    writeUserInBackground(user);
  },
}));

// Every REST call asks the session for its token; the client is handed the session rather than importing it.
setTokenSource({ getAccessToken, invalidateAccessToken });
