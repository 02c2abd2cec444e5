// A person as the app is sent them: the user record, its picture and the name shown for it.
import type { Account } from '../data/users.ts';

export function avatarOf(account: Pick<Account, 'id' | 'hasAvatar'>): string | null {
  return account.hasAvatar ? `/avatars/${account.id}.svg` : null;
}

/** The user record the app reads; the address only on the signed-in user's own. */
export function publicUser(account: Account, withEmail = false) {
  return {
    id: account.id,
    name: account.name,
    username: account.username,
    image: avatarOf(account),
    ...(withEmail ? { email: account.email } : {}),
  };
}

export function displayName(person: { name: string; username: string | null }): string {
  return person.name.trim() || person.username || 'Corvanta user';
}
