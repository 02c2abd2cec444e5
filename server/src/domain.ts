// User helpers that work on stored rows, for the room server and sign-in. The REST API's domains
// read `Account` records from their data modules instead (see users/).
import type { Executor } from './data/db.ts';
import { accountFrom, avatarOf, displayName, publicUser, type UserRow } from './accounts/records.ts';

export type { UserRow } from './accounts/records.ts';
export { displayName };

export function findUser(db: Executor, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function avatarPath(row: UserRow): string | null {
  return avatarOf(accountFrom(row));
}

export function userRecord(row: UserRow, withEmail = false) {
  return publicUser(accountFrom(row), withEmail);
}
