import { env } from './env';

export type SignedIn = { accessToken: string; userId: string };

async function postJson(url: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** Signs in through the service directly, for set-up that the test does not watch. */
export async function signInByApi(email: string, password: string): Promise<SignedIn> {
  const answer = (await postJson(`${env.appUrl}/api/mobile/auth/login`, { email, password })) as {
    accessToken: string;
    user: { id: string };
  };
  return { accessToken: answer.accessToken, userId: answer.user.id };
}

/** A new room on the service, owned by the signed-in user; yields its code. */
export async function createRoomByApi(session: SignedIn): Promise<string> {
  const answer = (await postJson(`${env.apiUrl}/api/rooms`, {}, session.accessToken)) as { roomId: string };
  return answer.roomId;
}
