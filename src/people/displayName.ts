type Named = { name?: string | null; username?: string | null };

/** What to call a user everywhere in the app. */
export function displayName(user: Named): string {
  return user.name || user.username || 'Corvanta user';
}
