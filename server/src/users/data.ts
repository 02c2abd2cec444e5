import { escapeLike, type Db } from '../db.ts';
import { fail } from '../refusals.ts';
import { accountFrom, type Account, type UserRow } from './account.ts';

const SEARCH_LIMIT = 20;

export function userData(db: Db) {
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const usernameOwner = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM users WHERE username = ? COLLATE NOCASE AND id != ?',
  );
  const setUsername = db.prepare<[string, string]>('UPDATE users SET username = ? WHERE id = ?');
  // Accounts whose address nobody has confirmed yet are nobody to find.
  const search = db.prepare<{ me: string; like: string; limit: number }, UserRow>(
    `SELECT * FROM users WHERE id != @me AND email_verified = 1
     AND (name LIKE @like ESCAPE '\\' OR username LIKE @like ESCAPE '\\')
     ORDER BY name COLLATE NOCASE, id LIMIT @limit`,
  );

  return {
    find(id: string): Account | undefined {
      const row = byId.get(id);
      return row && accountFrom(row);
    },

    usernameTakenByOther(username: string, userId: string): boolean {
      return usernameOwner.get(username, userId) !== undefined;
    },

    setUsername(userId: string, username: string): void {
      setUsername.run(username, userId);
    },

    /** Confirmed accounts other than the searcher's whose name or username holds the text. */
    search(text: string, searcherId: string): Account[] {
      return search.all({ me: searcherId, like: `%${escapeLike(text)}%`, limit: SEARCH_LIMIT }).map(accountFrom);
    },
  };
}

export type UserData = ReturnType<typeof userData>;

/** The person a request names; one nobody has is not found. */
export function requirePerson(users: UserData, userId: string): Account {
  const person = userId.length <= 64 ? users.find(userId) : undefined;
  if (!person) fail(404, 'This person does not exist.');
  return person;
}
