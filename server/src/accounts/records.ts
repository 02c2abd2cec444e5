import type { Selectable } from 'kysely';

import type { Tables } from '../data/db.ts';

/** A user as stored. */
export type UserRow = Selectable<Tables['users']>;

/** A user as the service's logic reads one. */
export interface Account {
  id: string;
  name: string;
  username: string | null;
  email: string;
  emailConfirmed: boolean;
  hasAvatar: boolean;
  createdAt: number;
}

export function accountFrom(row: UserRow): Account {
  return {
    id: row.id,
    name: row.name,
    username: row.username,
    email: row.email,
    emailConfirmed: Boolean(row.email_verified),
    hasAvatar: Boolean(row.has_avatar),
    createdAt: row.created_at,
  };
}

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
