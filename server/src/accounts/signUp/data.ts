import { verifyPassword } from '../../common/passwords.ts';
import { isUniqueViolation, type Db, type Executor } from '../../data/db.ts';
import { userData } from '../../data/users.ts';
import { CAPS } from '../../limits.ts';

/** A sign-up waiting for its link to be opened and its password given. */
export interface SignUp {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  createdAt: number;
  expiresAt: number;
}

/** A waiting sign-up as it is mailed: with the hash its link must have. */
export interface MailableSignUp extends SignUp {
  tokenHash: string;
}

interface SignUpRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

const fromRow = (row: SignUpRow): MailableSignUp => ({
  id: row.id,
  email: row.email,
  name: row.name,
  passwordHash: row.password_hash,
  tokenHash: row.token_hash,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});

const newestFirst = (a: SignUp, b: SignUp) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/** The sign-ups waiting for confirmation. Newest first; two made in the same millisecond fall in an arbitrary but fixed order. */
export function signUpData(db: Db) {
  const forget = async (email: string, trx: Executor = db): Promise<void> => {
    await trx.deleteFrom('signups').where('email', '=', email).execute();
  };

  const waiting = async (email: string, now: number): Promise<SignUp[]> => {
    const rows = await db
      .selectFrom('signups')
      .selectAll()
      .where('email', '=', email)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(CAPS.signUpsWaitingPerAddress)
      .execute();
    return rows.map(fromRow);
  };

  return {
    /** Keeps a new sign-up, and the newest few of that address with it. */
    async add(signUp: SignUp, tokenHash: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('signups').where('email', '=', signUp.email).where('expires_at', '<=', signUp.createdAt).execute();
        await trx
          .insertInto('signups')
          .values({
            id: signUp.id,
            email: signUp.email,
            name: signUp.name,
            password_hash: signUp.passwordHash,
            token_hash: tokenHash,
            created_at: signUp.createdAt,
            expires_at: signUp.expiresAt,
            mailed_at: null,
          })
          .execute();
        const kept = trx
          .selectFrom('signups')
          .select('id')
          .where('email', '=', signUp.email)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(CAPS.signUpsWaitingPerAddress);
        await trx.deleteFrom('signups').where('email', '=', signUp.email).where('id', 'not in', kept).execute();
      });
    },

    /** The address's sign-ups still open, newest first. */
    waiting,

    /** True when the password is the one of a sign-up still waiting for that address. */
    async isWaitingPassword(email: string, password: string, now: number): Promise<boolean> {
      for (const signUp of await waiting(email, now)) {
        if (await verifyPassword(password, signUp.passwordHash)) return true;
      }
      return false;
    },

    async byToken(tokenHash: string, now: number): Promise<SignUp | undefined> {
      const row = await db.selectFrom('signups').selectAll().where('token_hash', '=', tokenHash).where('expires_at', '>', now).executeTakeFirst();
      return row && fromRow(row);
    },

    /** The address has an account now (Google's, say): its sign-ups and their links go. */
    forget,

    /**
     * Takes the address's sign-ups whose mail is due, marking them mailed, newest first: of several
     * processes mailing at once, one takes each. Give them back if the mail may not go after all.
     */
    async takeDue(email: string, now: number): Promise<MailableSignUp[]> {
      const rows = await db
        .updateTable('signups')
        .set({ mailed_at: now })
        .where('email', '=', email)
        .where('mailed_at', 'is', null)
        .where('expires_at', '>', now)
        .returningAll()
        .execute();
      return rows.map(fromRow).sort(newestFirst);
    },

    async giveBack(ids: string[]): Promise<void> {
      if (ids.length > 0) await db.updateTable('signups').set({ mailed_at: null }).where('id', 'in', ids).execute();
    },

    /** Every waiting sign-up of the address is to be mailed again, its link as it was; how many wait. */
    async mailAgain(email: string, now: number): Promise<number> {
      const rows = await db.updateTable('signups').set({ mailed_at: null }).where('email', '=', email).where('expires_at', '>', now).returning('id').execute();
      return rows.length;
    },

    /** Addresses with a mail due, at most `limit` of them. */
    async addressesDue(now: number, limit: number): Promise<string[]> {
      const rows = await db.selectFrom('signups').select('email').distinct().where('mailed_at', 'is', null).where('expires_at', '>', now).limit(limit).execute();
      return rows.map((row) => row.email);
    },

    /** A sign-up made before links were drawn from its id: its link is the drawn one from now on. */
    async setTokenHash(id: string, tokenHash: string): Promise<void> {
      await db.updateTable('signups').set({ token_hash: tokenHash }).where('id', '=', id).execute();
    },

    /**
     * Makes the account of a confirmed sign-up and voids the address's other sign-ups; false when
     * the address has an account already (confirmed meanwhile, or Google's).
     */
    async confirm(signUp: SignUp, accountId: string, now: number): Promise<boolean> {
      try {
        return await db.transaction().execute(async (trx) => {
          await forget(signUp.email, trx);
          const users = userData(trx);
          if (await users.byEmail(signUp.email)) return false;
          await users.add({ id: accountId, name: signUp.name, email: signUp.email, passwordHash: signUp.passwordHash, hasAvatar: false, createdAt: now });
          return true;
        });
      } catch (err) {
        // Two confirmations of one address at the same moment: the other one made the account.
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },
  };
}

export type SignUpData = ReturnType<typeof signUpData>;
