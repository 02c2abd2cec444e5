/** A user as the server sends it; unknown fields travel along unchanged. */
export type User = {
  id: string;
  name?: string | null;
  username?: string | null;
  image?: string | null;
  email?: string;
  [key: string]: unknown;
};

type Named = { name?: string | null; username?: string | null };

/** What to call a user everywhere in the app. */
export function displayName(user: Named): string {
  return user.name || user.username || 'Corvanta user';
}
