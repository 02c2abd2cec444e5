import type { Account } from './accounts';
import { env } from './env';

/** Signs the account in through the mobile auth endpoint, for setting up data without the app. */
async function accessTokenOf(account: Account): Promise<string> {
  const response = await fetch(`${env.appUrl}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  if (!response.ok) throw new Error(`login failed: ${response.status}`);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

async function callApi(account: Account, method: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${env.apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accessTokenOf(account)}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} failed: ${response.status} ${await response.text()}`);
}

export function createPlaylistFor(account: Account, name: string, visibility: 'public' | 'private') {
  return callApi(account, 'POST', '/api/playlists', { name, visibility });
}

export function setUsernameOf(account: Account, username: string) {
  return callApi(account, 'PATCH', '/api/users/me', { username });
}
