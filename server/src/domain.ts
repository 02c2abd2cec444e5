import { thumbUrl, type ServiceContext } from './context.ts';
import type { Db } from './db.ts';
import { fail } from './validate.ts';

export interface UserRow {
  id: string;
  name: string;
  username: string | null;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  email_verified: number;
  has_avatar: number;
  created_at: number;
}

export type Relationship = 'self' | 'friends' | 'incoming' | 'outgoing' | 'none';

export function findUser(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function requireUserRow(db: Db, id: unknown): UserRow {
  const row = typeof id === 'string' && id.length <= 64 ? findUser(db, id) : undefined;
  if (!row) fail(404, 'This person does not exist.');
  return row;
}

export function avatarPath(row: UserRow): string | null {
  return row.has_avatar ? `/avatars/${row.id}.svg` : null;
}

export function userRecord(row: UserRow, withEmail = false) {
  return {
    id: row.id,
    name: row.name,
    username: row.username,
    image: avatarPath(row),
    ...(withEmail ? { email: row.email } : {}),
  };
}

export function displayName(row: { name: string; username: string | null }): string {
  return row.name.trim() || row.username || 'Corvanta user';
}

function pair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export function areFriends(db: Db, a: string, b: string): boolean {
  return !!db.prepare('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?').get(...pair(a, b));
}

export function relationship(db: Db, me: string, other: string): Relationship {
  if (me === other) return 'self';
  if (areFriends(db, me, other)) return 'friends';
  if (db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(me, other)) return 'outgoing';
  if (db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(other, me)) return 'incoming';
  return 'none';
}

export function makeFriends(db: Db, a: string, b: string, since: number): void {
  db.prepare('DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(a, b, b, a);
  db.prepare('INSERT OR IGNORE INTO friendships (user_a, user_b, since) VALUES (?, ?, ?)').run(...pair(a, b), since);
}

export interface PlaylistRow {
  seq: number;
  id: string;
  owner_id: string;
  name: string;
  visibility: 'public' | 'private';
  is_favourites: number;
  created_at: number;
}

export function playlistSummary(ctx: ServiceContext, row: PlaylistRow) {
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM playlist_tracks WHERE playlist_id = ?').get(row.id) as { n: number };
  const covers = (
    ctx.db.prepare('SELECT source_id FROM playlist_tracks WHERE playlist_id = ? ORDER BY seq LIMIT 4').all(row.id) as {
      source_id: string;
    }[]
  ).map((t) => thumbUrl(ctx, t.source_id));
  return {
    id: row.id,
    name: row.name,
    trackCount: n,
    covers,
    isFavourites: row.is_favourites === 1,
    visibility: row.visibility,
  };
}

export function songsPlayed(db: Db, userId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM plays WHERE user_id = ?').get(userId) as { n: number }).n;
}

export function friendCount(db: Db, userId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM friendships WHERE user_a = ? OR user_b = ?').get(userId, userId) as { n: number }).n;
}
