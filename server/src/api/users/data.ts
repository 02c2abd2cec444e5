import { sql } from 'kysely';

import { containsPattern, isUniqueViolation, type Db } from '../../data/db.ts';
import { accountFrom, type Account } from '../../data/users.ts';

const SEARCH_LIMIT = 20;

/** What people choose and find about each other: usernames and people search. Accounts are looked up in data/users.ts. */
export function profileData(db: Db) {
  return {
    async usernameTakenByOther(username: string, userId: string): Promise<boolean> {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where(sql<string>`lower(username)`, '=', sql<string>`lower(${username})`)
        .where('id', '!=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** False when someone else took the name meanwhile. */
    async setUsername(userId: string, username: string): Promise<boolean> {
      try {
        await db.updateTable('users').set({ username }).where('id', '=', userId).execute();
        return true;
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },

    /** Confirmed accounts other than the searcher's whose name or username holds the text. */
    async search(text: string, searcherId: string): Promise<Account[]> {
      // Accounts whose address nobody has confirmed yet are nobody to find.
      const like = containsPattern(text);
      const rows = await db
        .selectFrom('users')
        .selectAll()
        .where('id', '!=', searcherId)
        .where('email_verified', '=', 1)
        .where((eb) => eb.or([sql<boolean>`lower(name) LIKE ${like} ESCAPE '\\'`, sql<boolean>`lower(username) LIKE ${like} ESCAPE '\\'`]))
        .orderBy(sql`lower(name)`)
        .orderBy('id')
        .limit(SEARCH_LIMIT)
        .execute();
      return rows.map(accountFrom);
    },
  };
}

export type ProfileData = ReturnType<typeof profileData>;
