import type { Db } from '../db.ts';
import { accountFrom, type Account, type UserRow } from '../users/account.ts';

export type Relationship = 'self' | 'friends' | 'incoming' | 'outgoing' | 'none';

export interface Friend {
  account: Account;
  since: number;
  /** The name as the list is ordered by: lower case. */
  sortName: string;
}

export interface FriendRequest {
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
  // With ids 'u9' and 'u2', either argument order gives ['u2', 'u9'], so a lookup, insert or
  // delete reaches the same row whoever is asking. A query that skips this step could miss an
  // existing friendship.
  return a < b ? [a, b] : [b, a];
}

export function friendData(db: Db) {
  const friendship = db.prepare<[string, string]>('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?');
  const request = db.prepare<[string, string]>('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?');
  const dropRequestsBetween = db.prepare<[string, string, string, string]>(
    'DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)',
  );
  const addFriendship = db.prepare<[string, string, number]>('INSERT OR IGNORE INTO friendships (user_a, user_b, since) VALUES (?, ?, ?)');
  const dropFriendship = db.prepare<[string, string]>('DELETE FROM friendships WHERE user_a = ? AND user_b = ?');
  const countFriends = db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM friendships WHERE user_a = ? OR user_b = ?');
  const friendsPage = db.prepare<
    { me: string; name: string | null; id: string; limit: number },
    UserRow & { since: number; sort_name: string }
  >(
    `SELECT u.*, f.since AS since, lower(u.name) AS sort_name FROM friendships f
     JOIN users u ON u.id = CASE WHEN f.user_a = @me THEN f.user_b ELSE f.user_a END
     WHERE (f.user_a = @me OR f.user_b = @me)
       AND (@name IS NULL OR lower(u.name) > @name OR (lower(u.name) = @name AND u.id > @id))
     ORDER BY lower(u.name), u.id LIMIT @limit`,
  );
  const requestsTo = db.prepare<[string], UserRow & { requested_at: number }>(
    'SELECT u.*, r.created_at AS requested_at FROM friend_requests r JOIN users u ON u.id = r.from_id WHERE r.to_id = ? ORDER BY r.created_at DESC',
  );
  const requestsFrom = db.prepare<[string], UserRow & { requested_at: number }>(
    'SELECT u.*, r.created_at AS requested_at FROM friend_requests r JOIN users u ON u.id = r.to_id WHERE r.from_id = ? ORDER BY r.created_at DESC',
  );
  const countRequestsTo = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM friend_requests WHERE to_id = ?');
  const addRequest = db.prepare<[string, string, number]>('INSERT OR IGNORE INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)');

  const friendRequest = (row: UserRow & { requested_at: number }): FriendRequest => ({
    account: accountFrom(row),
    sentAt: row.requested_at,
  });

  const areFriends = (a: string, b: string) => friendship.get(...pair(a, b)) !== undefined;
  const hasRequest = (fromId: string, toId: string) => request.get(fromId, toId) !== undefined;

  return {
    areFriends,
    hasRequest,

    relationship(me: string, other: string): Relationship {
      if (me === other) return 'self';
      if (areFriends(me, other)) return 'friends';
      if (hasRequest(me, other)) return 'outgoing';
      if (hasRequest(other, me)) return 'incoming';
      return 'none';
    },

    /** Friends from now on; any request between the two, either way, is settled by it. */
    makeFriends(a: string, b: string, since: number): void {
      dropRequestsBetween.run(a, b, b, a);
      addFriendship.run(...pair(a, b), since);
    },

    /** False when they were not friends. */
    unfriend(a: string, b: string): boolean {
      return dropFriendship.run(...pair(a, b)).changes > 0;
    },

    friendCount(userId: string): number {
      return countFriends.get(userId, userId)!.n;
    },

    /** Up to `limit` friends ordered by name, after a position when one is given. */
    friendsOf(userId: string, after: FriendPosition | null, limit: number): Friend[] {
      return friendsPage
        .all({ me: userId, name: after?.sortName ?? null, id: after?.id ?? '', limit })
        .map((row) => ({ account: accountFrom(row), since: row.since, sortName: row.sort_name }));
    },

    /** Requests sent to the user, newest first. */
    requestsTo(userId: string): FriendRequest[] {
      return requestsTo.all(userId).map(friendRequest);
    },

    /** Requests the user sent, newest first. */
    requestsFrom(userId: string): FriendRequest[] {
      return requestsFrom.all(userId).map(friendRequest);
    },

    countRequestsTo(userId: string): number {
      return countRequestsTo.get(userId)!.n;
    },

    /** Asking twice keeps the first request. */
    sendRequest(fromId: string, toId: string, at: number): void {
      addRequest.run(fromId, toId, at);
    },

    /** Withdraws or declines whatever request there is between the two; false when there was none. */
    dropRequestsBetween(me: string, other: string): boolean {
      return dropRequestsBetween.run(me, other, other, me).changes > 0;
    },
  };
}

export type FriendData = ReturnType<typeof friendData>;
