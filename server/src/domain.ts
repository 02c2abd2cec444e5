// User helpers that work on stored rows, for the room server and sign-in. The REST API's domains
// read `Account` records from their data modules instead (see users/).
import type { Db } from './db.ts';
import { accountFrom, avatarOf, displayName, publicUser, type UserRow } from './users/account.ts';

export type { UserRow } from './users/account.ts';
export { displayName };

export function findUser(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function avatarPath(row: UserRow): string | null {
  return avatarOf(accountFrom(row));
}

export function userRecord(row: UserRow, withEmail = false) {
  return publicUser(accountFrom(row), withEmail);
}
