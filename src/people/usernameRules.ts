/** Usernames are stored lower-case and never hold white space, so typing is cleaned on the spot. */
export function normaliseUsername(text: string): string {
  return text.toLowerCase().replace(/\s/g, '');
}

const USERNAME_PATTERN = /^[a-z0-9_]{3,30}$/;

/** Why the value cannot be saved as a username, or null when it can. */
export function usernameProblem(value: string): string | null {
  if (value.length < 3) return 'Use at least 3 characters.';
  if (!USERNAME_PATTERN.test(value)) return 'Use only letters, numbers and underscores.';
  return null;
}
