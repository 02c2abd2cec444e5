/*
 * Sets up users' data over HTTP, without a browser. The exported setters share one authorised
 * call, which logs the account in anew for its bearer token, so nothing is kept between calls.
 * Logins go to the app's address, the data calls to the API's.
 */
import type { Account } from './accounts';
import { env } from './env';

/** Signs the account in through the mobile auth endpoint, for setting up data without the app. */
async function signInOf(account: Account): Promise<{ accessToken: string; user: { id: string } }> {
  const response = await fetch(`${env.appUrl}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  if (!response.ok) throw new Error(`login failed: ${response.status}`);
  return (await response.json()) as { accessToken: string; user: { id: string } };
}

async function accessTokenOf(account: Account): Promise<string> {
  return (await signInOf(account)).accessToken;
}

export async function userIdOf(account: Account): Promise<string> {
  return (await signInOf(account)).user.id;
}

/**
 * With an undefined body, as for the DELETE, neither a content type nor a payload is sent. A
 * successful answer's body is not read: the resolved promise is all that callers learn.
 */
async function callApi(account: Account, method: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${env.apiUrl}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      Authorization: `Bearer ${await accessTokenOf(account)}`,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} failed: ${response.status} ${await response.text()}`);
}

export function createPlaylistFor(account: Account, name: string, visibility: 'public' | 'private') {
  return callApi(account, 'POST', '/api/playlists', { name, visibility });
}

export function setUsernameOf(account: Account, username: string) {
  return callApi(account, 'PATCH', '/api/users/me', { username });
}

/**
 * Logs in twice: first as `to`, for the id alone, then as `from`, whose token authorises the
 * request.
 */
export async function sendFriendRequest(from: Account, to: Account) {
  return callApi(from, 'POST', '/api/friends/requests', { userId: await userIdOf(to) });
}

export async function withdrawFriendRequest(from: Account, to: Account) {
  return callApi(from, 'DELETE', `/api/friends/requests/${await userIdOf(to)}`, undefined);
}
