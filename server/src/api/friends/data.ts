/*
 * Keeps friendships and friend requests in the database and answers how two users stand to each
 * other. A friendship is one undirected row, so its lookups put the two ids in order first; a
 * request has a direction, and its two ends are told apart throughout. Becoming friends clears the
 * requests between the two in the same transaction. Rows joined with users are turned into
 * accounts before they leave.
 */
import { sql } from 'kysely';

import type { Db, Executor } from '../../data/db.ts';
import { accountFrom, type Account, type UserRow } from '../../data/users.ts';

/**
 * Seen from the first user's side: "incoming" means the other one asked, "outgoing" that this one
 * did.
 */
export type Relationship = 'self' | 'friends' | 'incoming' | 'outgoing' | 'none';

export interface Friend {
  account: Account;
  since: number;
  /** The name as the list is ordered by: lower case. */
  sortName: string;
}

export interface FriendRequest {
  /**
   * The person at the other end: the sender of a request received, the receiver of one sent.
   */
  account: Account;
  sentAt: number;
}

/** Where a page of friends starts: after this sort name, then after this id. */
export interface FriendPosition {
  sortName: string;
  id: string;
}

/** A friendship is stored once, smaller id first. */
function pair(a: string, b: string): [string, string] {
  // `pair('m', 'c')` and `pair('c', 'm')` both give ['c', 'm']. Reads and writes have to agree on
  // this order, or a stored friendship would not be found.
  return a < b ? [a, b] : [b, a];
}

export function friendData(db: Db) {
  const usersOf = (rows: (UserRow & { requested_at: number })[]): FriendRequest[] =>
    rows.map((row) => ({ account: accountFrom(row), sentAt: row.requested_at }));
  // Only builds the delete, for both directions; the caller must execute it. Taking the executor
  // lets it run inside a transaction or on its own.
  const requestsBetween = (trx: Executor, a: string, b: string) =>
    trx
      .deleteFrom('friend_requests')
      .where((eb) => eb.or([eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]), eb.and([eb('from_id', '=', b), eb('to_id', '=', a)])]));

  const areFriends = async (a: string, b: string) => {
    const [x, y] = pair(a, b);
    return (await db.selectFrom('friendships').select('since').where('user_a', '=', x).where('user_b', '=', y).executeTakeFirst()) !== undefined;
  };
  const hasRequest = async (fromId: string, toId: string) =>
    (await db.selectFrom('friend_requests').select('created_at').where('from_id', '=', fromId).where('to_id', '=', toId).executeTakeFirst()) !==
    undefined;
  // The two columns must be opposite ends: `where` fixes the user's side and `joinOn` loads the
  // other person. The request time gets its own name to keep it apart from the user's
  // `created_at`.
  const requests = (joinOn: 'from_id' | 'to_id', where: 'from_id' | 'to_id', userId: string) =>
    db
      .selectFrom('friend_requests as r')
      .innerJoin('users as u', 'u.id', `r.${joinOn}`)
      .selectAll('u')
      .select('r.created_at as requested_at')
      .where(`r.${where}`, '=', userId)
      .orderBy('r.created_at', 'desc')
      .execute();

  return {
    areFriends,
    hasRequest,

    // Stops at the first match, so it takes up to three queries. Friendship outranks any request,
    // and if both had asked, "outgoing" would win.
    async relationship(me: string, other: string): Promise<Relationship> {
      if (me === other) return 'self';
      if (await areFriends(me, other)) return 'friends';
      if (await hasRequest(me, other)) return 'outgoing';
      if (await hasRequest(other, me)) return 'incoming';
      return 'none';
    },

    /** Friends from now on; any request between the two, either way, is settled by it. */
    async makeFriends(a: string, b: string, since: number): Promise<void> {
      const [x, y] = pair(a, b);
      // Both steps take effect together, so no request is lost without the friendship being made.
      // If they are friends already, the row and its first `since` stay.
      await db.transaction().execute(async (trx) => {
        await requestsBetween(trx, a, b).execute();
        await trx.insertInto('friendships').values({ user_a: x, user_b: y, since }).onConflict((oc) => oc.doNothing()).execute();
      });
    },

    /** False when they were not friends. */
    async unfriend(a: string, b: string): Promise<boolean> {
      const [x, y] = pair(a, b);
      const done = await db.deleteFrom('friendships').where('user_a', '=', x).where('user_b', '=', y).executeTakeFirst();
      // Kysely gives the count as a bigint, hence the conversion.
      return Number(done.numDeletedRows) > 0;
    },

    async friendCount(userId: string): Promise<number> {
      // Each friendship is a single row, so matching either column counts every friend once.
      const row = await db
        .selectFrom('friendships')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Up to `limit` friends ordered by name, after a position when one is given. */
    async friendsOf(userId: string, after: FriendPosition | null, limit: number): Promise<Friend[]> {
      // One expression serves the selected column, the position test and the ordering, so the
      // three cannot disagree about how names compare.
      const sortName = sql<string>`lower(u.name)`;
      let query = db
        .selectFrom('friendships as f')
        .innerJoin('users as u', (join) =>
          join.on(
            'u.id',
            '=',
            sql<string>`CASE WHEN f.user_a = ${userId} THEN f.user_b ELSE f.user_a END`,
          ),
        )
        .selectAll('u')
        .select(['f.since as since', sortName.as('sort_name')])
        .where((eb) => eb.or([eb('f.user_a', '=', userId), eb('f.user_b', '=', userId)]));
      if (after) {
        const { sortName: name, id } = after;
        // After ("ann", "k") come every name beyond "ann" and any other "ann" with an id above
        // "k". The id keeps people of the same name from being skipped or repeated between pages.
        query = query.where((eb) => eb.or([eb(sortName, '>', name), eb.and([eb(sortName, '=', name), eb('u.id', '>', id)])]));
      }
      const rows = await query.orderBy(sortName).orderBy('u.id').limit(limit).execute();
      // `sortName` goes out with each friend so that the last one can serve as the next position.
      return rows.map((row) => ({ account: accountFrom(row), since: row.since, sortName: row.sort_name }));
    },

    /** Requests sent to the user, newest first. */
    async requestsTo(userId: string): Promise<FriendRequest[]> {
      return usersOf(await requests('from_id', 'to_id', userId));
    },

    /** Requests the user sent, newest first. */
    async requestsFrom(userId: string): Promise<FriendRequest[]> {
      return usersOf(await requests('to_id', 'from_id', userId));
    },

    async countRequestsTo(userId: string): Promise<number> {
      const row = await db
        .selectFrom('friend_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('to_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Asking twice keeps the first request. */
    async sendRequest(fromId: string, toId: string, at: number): Promise<void> {
      // A conflicting row is left alone, so the first request keeps its time and place in the
      // list.
      await db.insertInto('friend_requests').values({ from_id: fromId, to_id: toId, created_at: at }).onConflict((oc) => oc.doNothing()).execute();
    },

    /** Withdraws or declines whatever request there is between the two; false when there was none. */
    async dropRequestsBetween(me: string, other: string): Promise<boolean> {
      const done = await requestsBetween(db, me, other).executeTakeFirst();
      return Number(done.numDeletedRows) > 0;
    },
  };
}

export type FriendData = ReturnType<typeof friendData>;
