import type { Db } from '../../data/db.ts';
import { userData, type Account, type NewAccount } from '../../data/users.ts';
import { signUpData } from '../signUp/data.ts';

/** A device session: what a refresh token stands for, and what every access token names. */
export interface Session {
  id: string;
  userId: string;
  expiresAt: number;
  revokedAt: number | null;
}

export interface NewSession {
  id: string;
  userId: string;
  refreshHash: string;
  deviceName: string | null;
  createdAt: number;
  expiresAt: number;
}

export function sessionData(db: Db) {
  const sessions = () => db.selectFrom('sessions').select(['id', 'user_id', 'expires_at', 'revoked_at']);
  const sessionFrom = (row: { id: string; user_id: string; expires_at: number; revoked_at: number | null }): Session => ({
    id: row.id,
    userId: row.user_id,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
  });

  return {
    async start(session: NewSession): Promise<void> {
      await db
        .insertInto('sessions')
        .values({
          id: session.id,
          user_id: session.userId,
          refresh_hash: session.refreshHash,
          device_name: session.deviceName,
          created_at: session.createdAt,
          last_used_at: session.createdAt,
          expires_at: session.expiresAt,
          revoked_at: null,
        })
        .execute();
    },

    async find(id: string): Promise<Session | undefined> {
      const row = await sessions().where('id', '=', id).executeTakeFirst();
      return row && sessionFrom(row);
    },

    /** Refresh tokens are kept only as hashes. */
    async byRefreshHash(refreshHash: string): Promise<Session | undefined> {
      const row = await sessions().where('refresh_hash', '=', refreshHash).executeTakeFirst();
      return row && sessionFrom(row);
    },

    /** Used now: it lasts from now on. */
    async extend(id: string, usedAt: number, expiresAt: number): Promise<void> {
      await db.updateTable('sessions').set({ last_used_at: usedAt, expires_at: expiresAt }).where('id', '=', id).execute();
    },

    /**
     * Ends the user's live sessions beyond the newest `keep`, counting `current` (just begun) among
     * them whatever its time; the ids of those ended.
     */
    async endOldest(userId: string, current: string, keep: number, at: number): Promise<string[]> {
      const live = () => db.selectFrom('sessions').where('user_id', '=', userId).where('revoked_at', 'is', null).where('expires_at', '>', at);
      const kept = live().select('id').where('id', '!=', current).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(keep - 1);
      const ended = await db
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', at)
        .where('id', '!=', current)
        .where('id', 'not in', kept)
        .returning('id')
        .execute();
      return ended.map((row) => row.id);
    },

    /** Ends the session of that refresh token; its id, or undefined when none was live. */
    async end(refreshHash: string, at: number): Promise<string | undefined> {
      const ended = await db
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('refresh_hash', '=', refreshHash)
        .where('revoked_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      return ended?.id;
    },
  };
}

export type SessionData = ReturnType<typeof sessionData>;

/**
 * Makes the account a Google identity signs in to, and voids the sign-ups anyone typed for its
 * address, in one transaction: the account is Google's now. A taken address or Google id throws a
 * unique violation.
 */
export function addGoogleAccount(db: Db, account: NewAccount): Promise<Account> {
  return db.transaction().execute(async (trx) => {
    const made = await userData(trx).add(account);
    await signUpData(db).forget(account.email, trx);
    return made;
  });
}
