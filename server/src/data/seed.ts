// The demo world a fresh database starts with: the song catalogue, five demo accounts with their
// friends, playlists and plays.
import { newId } from '../common/ids.ts';
import { hashPassword } from '../common/passwords.ts';
import type { Db } from './db.ts';
import { userData } from './users.ts';

// A small deterministic generator, so every fresh database gets the same catalogue.
function mulberry32(seed: number) {
  let a = seed;
  return () => {
    // The odd step with `| 0` keeps the state a 32-bit integer, so it passes through every 32-bit
    // value before it repeats.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, so the quotient lies from 0 up to but not including 1.
    // Callers rely on that: `Math.floor(rnd() * n)` never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Midnight', 'Velvet', 'Golden', 'Neon', 'Quiet', 'Electric', 'Paper', 'Silver', 'Wild', 'Broken',
  'Summer', 'Hollow', 'Crimson', 'Lonely', 'Distant', 'Gentle', 'Restless', 'Northern', 'Salt', 'Cosmic',
  'Amber', 'Faded', 'Slow', 'Bright', 'Secret', 'Winter', 'Falling', 'Open', 'Last', 'Tidal'];
const SECOND = ['Harbour', 'Signals', 'Rivers', 'Lights', 'Motel', 'Hearts', 'Streets', 'Garden', 'Echoes',
  'Skyline', 'Waves', 'Horizon', 'Letters', 'Fever', 'Parade', 'Circles', 'Shadows', 'Radio', 'Highway',
  'Dreams', 'Mirrors', 'Orchard', 'Station', 'Thunder', 'Satellites', 'Morning', 'Lanterns', 'Tides'];
const EXTRA = ['', '', '', ' (Live)', ' (Acoustic)', ' (Remix)', ' Part II', ' (Demo)', ' (Radio Edit)', ''];
const CHANNELS = ['The Paper Lanterns', 'Mira Solen', 'Static Orchard', 'Juno & The Tides', 'Kai Verano',
  'Low Satellites', 'Nadia Frost', 'Harbour Lights', 'The Velvet Hours', 'Oren Blake', 'Cassia Moon',
  'Northern Parade', 'Ivo Lind', 'Salt & Cedar', 'The Quiet Engines', 'Lumen Ray', 'Tessa Vale',
  'Glass Animals Club', 'Rook & Wren', 'Marlo Reyes', 'Polar Drive', 'Sable Coast', 'Finch Avenue',
  'Echo Bloom', 'Delta Youth', 'Nova Kerr', 'Amber Fields', 'The Night Market', 'Ola Brandt', 'Copper Skies'];
/**
 * Exactly 64 characters, matching the 64 that `generateCatalogue` multiplies by.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export interface CatalogueSong {
  videoId: string;
  title: string;
  channel: string;
  durationSeconds: number;
}

/**
 * The seed is fixed, so a smaller `count` gives the first songs of a larger one. Songs depend on
 * the order of the draws and on the lists' contents and order: changing any of these changes the
 * catalogue. The loop ends only once `count` distinct songs are found, so `count` must stay far
 * below the possible title and channel pairs.
 */
export function generateCatalogue(count = 320): CatalogueSong[] {
  const rnd = mulberry32(20240611);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const ids = new Set<string>();
  const titles = new Set<string>();
  const songs: CatalogueSong[] = [];
  while (songs.length < count) {
    let id = '';
    while (id.length < 11) id += ID_ALPHABET[Math.floor(rnd() * 64)];
    const title = `${pick(FIRST)} ${pick(SECOND)}${pick(EXTRA)}`;
    const channel = pick(CHANNELS);
    // A repeated id would break the primary key of `songs`. A title may recur on another channel,
    // but not on the same one. A rejected song is drawn again from scratch, before its duration is
    // drawn.
    if (ids.has(id) || titles.has(`${title}|${channel}`)) continue;
    ids.add(id);
    titles.add(`${title}|${channel}`);
    // Durations run from 90 to 420 seconds, both included.
    songs.push({ videoId: id, title, channel, durationSeconds: 90 + Math.floor(rnd() * 331) });
  }
  return songs;
}

export interface DemoAccount {
  name: string;
  username: string;
  email: string;
}

/**
 * The position matters: it picks the password hash and sets the account's age. The usernames are
 * the keys by which the seeding below finds each account's id.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { name: 'Ada Moreno', username: 'ada', email: 'ada@demo.corvanta.local' },
  { name: 'Ben Okafor', username: 'ben', email: 'ben@demo.corvanta.local' },
  { name: 'Cleo Janssen', username: 'cleo', email: 'cleo@demo.corvanta.local' },
  { name: 'Dev Patel', username: 'dev', email: 'dev@demo.corvanta.local' },
  { name: 'Eli Novak', username: 'eli', email: 'eli@demo.corvanta.local' },
];

/** Fills a fresh database with the catalogue and the demo world; does nothing on later starts. */
export async function seedIfEmpty(db: Db, demoPassword: string, now: number): Promise<boolean> {
  // A cheap way out before any hashing. It doesn't settle a race between processes; the insert of
  // the mark does.
  if (await db.selectFrom('meta').select('key').where('key', '=', 'seeded').executeTakeFirst()) return false;
  const songs = generateCatalogue();
  // Hashed before the transaction opens, so that it isn't held open meanwhile.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(demoPassword)));
  const day = 24 * 3600 * 1000;

  // Several processes may start together on one PostgreSQL database: the first to write the mark
  // seeds, in the same transaction; the others find it taken and leave the data alone.
  return db.transaction().execute(async (trx) => {
    // A row comes back only when this insert wrote the mark. On PostgreSQL a second process waits
    // here until the first commits or rolls back, and takes over the seeding in the latter case.
    const marked = await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!marked) return false;

    await trx
      .insertInto('songs')
      .values(songs.map((s) => ({ video_id: s.videoId, title: s.title, channel: s.channel, duration_seconds: s.durationSeconds })))
      .execute();

    const ids: Record<string, string> = {};
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      const id = newId();
      ids[a.username] = id;
      // Ages step down by 60 days: ada joined 400 days ago, ben 340, and eli 160.
      const created = now - (400 - i * 60) * day;
      // This also makes the account's Favourites playlist, which `addPlaylist` later looks up.
      await userData(trx).add({ id, name: a.name, username: a.username, email: a.email, passwordHash: hashes[i]!, hasAvatar: true, createdAt: created });
    }

    const befriend = async (x: string, y: string, since: number) => {
      // The table's check constraint demands the smaller id in `user_a`; the default sort compares
      // strings by code unit, not by locale.
      const [a, b] = [ids[x]!, ids[y]!].sort();
      await trx.insertInto('friendships').values({ user_a: a!, user_b: b!, since }).execute();
    };
    await befriend('ada', 'ben', now - 90 * day);
    await befriend('ada', 'cleo', now - 30 * day);
    await befriend('ben', 'dev', now - 12 * day);
    // Dev has asked Ada and is waiting; Eli knows nobody.
    await trx.insertInto('friend_requests').values({ from_id: ids.dev!, to_id: ids.ada!, created_at: now - 2 * day }).execute();

    // Shared by `take` and the plays further down, so each continues where the last one stopped.
    let cursor = 0;
    let addedAt = now - 60 * day;
    const take = (n: number) => {
      const out: CatalogueSong[] = [];
      // 7 shares no factor with the 320 songs, so songs repeat only after 320 takes. The index
      // wraps: the 46th take gives 315, the 47th gives 322 % 320 = 2. The playlists take 135 in
      // all, so none of them share a song.
      for (let i = 0; i < n; i++) out.push(songs[(cursor++ * 7) % songs.length]!);
      return out;
    };
    const addPlaylist = async (owner: string, name: string, visibility: 'public' | 'private', tracks: CatalogueSong[]) => {
      let playlistId: string;
      // Favourites already exists, so only its tracks are added, and `visibility` is ignored for
      // it.
      if (name === 'Favourites') {
        const favourites = await trx
          .selectFrom('playlists')
          .select('id')
          .where('owner_id', '=', ids[owner]!)
          .where('is_favourites', '=', 1)
          .executeTakeFirstOrThrow();
        playlistId = favourites.id;
      } else {
        playlistId = newId();
        await trx.insertInto('playlists').values({ id: playlistId, owner_id: ids[owner]!, name, visibility, created_at: addedAt }).execute();
      }
      // The same song twice in one playlist is kept once.
      const seen = new Set<string>();
      const rows = [];
      for (const t of tracks) {
        // The clock runs on across playlists, one minute per track, skipped ones included. A new
        // playlist is therefore created at the time of the previous playlist's last track.
        addedAt += 60_000;
        if (seen.has(t.videoId)) continue;
        seen.add(t.videoId);
        rows.push({
          playlist_id: playlistId,
          source: 'youtube',
          source_id: t.videoId,
          title: t.title,
          artist: t.channel,
          duration_seconds: t.durationSeconds,
          added_at: addedAt,
        });
      }
      await trx.insertInto('playlist_tracks').values(rows).onConflict((oc) => oc.doNothing()).execute();
    };
    // The calls are awaited in turn because they share `cursor` and `addedAt`; reordering them
    // changes which songs and times each playlist gets.
    await addPlaylist('ada', 'Favourites', 'private', take(8));
    await addPlaylist('ada', 'Morning Run', 'public', take(60));
    await addPlaylist('ada', 'Late Night', 'private', take(5));
    await addPlaylist('ben', 'Favourites', 'private', take(3));
    await addPlaylist('ben', 'Road Trip', 'public', take(12));
    await addPlaylist('ben', 'Focus', 'private', take(4));
    await addPlaylist('cleo', 'Favourites', 'private', take(6));
    await addPlaylist('cleo', 'Sunday Jazz', 'public', take(9));
    await addPlaylist('dev', 'Favourites', 'private', take(2));
    await addPlaylist('dev', 'Workout', 'public', take(15));
    await addPlaylist('eli', 'Favourites', 'private', take(4));
    await addPlaylist('eli', 'Secret Mix', 'private', take(7));

    const counts: Record<string, number> = { ada: 24, ben: 14, cleo: 9, dev: 5, eli: 3 };
    const plays = [];
    for (const [user, n] of Object.entries(counts)) {
      // Counts down so the oldest play is inserted first and `seq` follows time within a user.
      // Plays are five hours apart: ada's 24 start 120 hours ago and end 5 hours ago.
      for (let i = n; i >= 1; i--) {
        // The cursor stands at 135 after the playlists, so the first play is song 1485 % 320 =
        // 205.
        const s = songs[(cursor++ * 11) % songs.length]!;
        plays.push({ id: newId(), user_id: ids[user]!, video_id: s.videoId, title: s.title, channel_name: s.channel, room_id: null, played_at: now - i * 5 * 3600 * 1000 });
      }
      // The total is stored apart from the history, so it must equal the number of plays pushed
      // above.
      await trx.insertInto('play_counts').values({ user_id: ids[user]!, played: n }).execute();
    }
    await trx.insertInto('plays').values(plays).execute();
    // True only for the process that seeded. An error before this rolls back the mark with the
    // data, so a later start tries again.
    return true;
  });
}
