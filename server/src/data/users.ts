// The people who have an account: the one place a user is looked up or made, for sign-in, the
// room server, the REST API and the pictures alike.
import type { Selectable } from 'kysely';

import { newId } from '../common/ids.ts';
import type { Executor, Tables } from './db.ts';

/** A user as stored; for the data modules that join other tables to it. */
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

/** A confirmed account about to be made: by a confirmed sign-up, Google, or the demo world. */
export interface NewAccount {
  id: string;
  name: string;
  username?: string | null;
  email: string;
  passwordHash?: string | null;
  googleSub?: string | null;
  hasAvatar: boolean;
  createdAt: number;
}

/** Every account has its Favourites playlist from the start: the heart fills it. */
export async function addFavourites(db: Executor, ownerId: string, createdAt: number): Promise<string> {
  const id = newId();
  await db
    .insertInto('playlists')
    .values({ id, owner_id: ownerId, name: 'Favourites', visibility: 'private', is_favourites: 1, created_at: createdAt })
    .execute();
  return id;
}

/** Lookups by id, address or Google id; `db` may be a transaction. */
export function userData(db: Executor) {
  const users = () => db.selectFrom('users').selectAll();
  const one = async (row: Promise<UserRow | undefined>) => {
    const found = await row;
    return found && accountFrom(found);
  };

  return {
    find: (id: string): Promise<Account | undefined> => one(users().where('id', '=', id).executeTakeFirst()),

    /** The accounts of these ids that exist, in no particular order. */
    async findMany(ids: string[]): Promise<Account[]> {
      if (ids.length === 0) return [];
      return (await users().where('id', 'in', ids).execute()).map(accountFrom);
    },

    /** Addresses are stored in lower case. */
    byEmail: (email: string): Promise<Account | undefined> => one(users().where('email', '=', email).executeTakeFirst()),

    byGoogleSub: (sub: string): Promise<Account | undefined> => one(users().where('google_sub', '=', sub).executeTakeFirst()),

    /** The account of the address with its password hash, for a login to check against. */
    async withPassword(email: string): Promise<{ account: Account; passwordHash: string | null } | undefined> {
      const row = await users().where('email', '=', email).executeTakeFirst();
      return row && { account: accountFrom(row), passwordHash: row.password_hash };
    },

    /** Makes a confirmed account and its Favourites; run it in a transaction. A taken address or Google id throws a unique violation. */
    async add(account: NewAccount): Promise<Account> {
      await db
        .insertInto('users')
        .values({
          id: account.id,
          name: account.name,
          username: account.username ?? null,
          email: account.email,
          password_hash: account.passwordHash ?? null,
          google_sub: account.googleSub ?? null,
          email_verified: 1,
          has_avatar: account.hasAvatar ? 1 : 0,
          created_at: account.createdAt,
        })
        .execute();
      await addFavourites(db, account.id, account.createdAt);
      return {
        id: account.id,
        name: account.name,
        username: account.username ?? null,
        email: account.email,
        emailConfirmed: true,
        hasAvatar: account.hasAvatar,
        createdAt: account.createdAt,
      };
    },

    /** Google has vouched for the account's address: its Google id is this one from now on. */
    async linkGoogle(id: string, sub: string): Promise<void> {
      await db.updateTable('users').set({ google_sub: sub, email_verified: 1 }).where('id', '=', id).execute();
    },
  };
}

export type UserData = ReturnType<typeof userData>;
