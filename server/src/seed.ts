/*
 * Builds the starting content of a database: a generated song catalogue, then accounts,
 * friendships, playlists and plays that draw on it. The catalogue comes from a fixed-seed
 * generator and is the same on each run, while ids come from newId and times are counted back from
 * the `now` passed in. Songs and password hashes are prepared first, and then everything is
 * inserted in one transaction. Inside it the order matters: accounts fill the id map that the
 * later steps read, and playlists and plays share one cursor through the catalogue.
 */
import type { Db } from './db.ts';
import { newId } from './ids.ts';
import { hashPassword } from './secrets.ts';

// A small deterministic generator, so every fresh database gets the same catalogue.
function mulberry32(seed: number) {
  let a = seed;
  // Each call advances `a`, so a result depends on how many draws came before it.
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul keeps the exact low 32 bits; a plain `*` would round products above 2^53 and
    // change the sequence.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, so dividing by 2^32 gives 0 or more but never 1, and a
    // scaled, floored draw stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Picks go by position and list length, so adding, removing or reordering a word in these lists
 * changes the generated catalogue.
 */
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
 * Must hold 64 characters, the range generateCatalogue draws indexes from; a shorter one would
 * append "undefined" to ids.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export interface CatalogueSong {
  videoId: string;
  title: string;
  channel: string;
  durationSeconds: number;
}

/**
 * Draws candidates until `count` are accepted. The order of the draws (id, title, channel,
 * duration) is part of the result: one more or one fewer shifts every song after it.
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
    // A title may come back under another channel, but not under the same one. A rejected
    // candidate has used up its draws and gets no duration.
    if (ids.has(id) || titles.has(`${title}|${channel}`)) continue;
    ids.add(id);
    titles.add(`${title}|${channel}`);
    // Whole seconds from 90 to 420, as the floored draw is 0 to 330.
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
 * The position sets an account's age and picks its hash in seedIfEmpty; usernames are the keys by
 * which friendships, playlists and plays find their owner.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { name: 'Ada Moreno', username: 'ada', email: 'ada@demo.corvanta.local' },
  { name: 'Ben Okafor', username: 'ben', email: 'ben@demo.corvanta.local' },
  { name: 'Cleo Janssen', username: 'cleo', email: 'cleo@demo.corvanta.local' },
  { name: 'Dev Patel', username: 'dev', email: 'dev@demo.corvanta.local' },
  { name: 'Eli Novak', username: 'eli', email: 'eli@demo.corvanta.local' },
];

export function createFavourites(db: Db, userId: string, now: number): void {
  db.prepare(
    `INSERT INTO playlists (id, owner_id, name, visibility, is_favourites, created_at) VALUES (?, ?, 'Favourites', 'private', 1, ?)`,
  ).run(newId(), userId, now);
}

/** Fills a fresh database with the catalogue and the demo world; does nothing on later starts. */
export async function seedIfEmpty(db: Db, demoPassword: string, now: number): Promise<boolean> {
  if (db.prepare(`SELECT 1 FROM meta WHERE key = 'seeded'`).get()) return false;
  const songs = generateCatalogue();
  // Hashed before the transaction, whose callback is synchronous and cannot await. Promise.all
  // keeps the order, so hashes[i] belongs to DEMO_ACCOUNTS[i].
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(demoPassword)));
  const day = 24 * 3600 * 1000;

  db.transaction(() => {
    const addSong = db.prepare('INSERT INTO songs (video_id, title, channel, duration_seconds) VALUES (?, ?, ?, ?)');
    for (const s of songs) addSong.run(s.videoId, s.title, s.channel, s.durationSeconds);

    const ids: Record<string, string> = {};
    DEMO_ACCOUNTS.forEach((a, i) => {
      const id = newId();
      ids[a.username] = id;
      // Ada (i = 0) joined 400 days ago and Eli (i = 4) 160 days ago, so all accounts are older
      // than the friendships and playlists below.
      const created = now - (400 - i * 60) * day;
      db.prepare(
        `INSERT INTO users (id, name, username, email, password_hash, email_verified, has_avatar, created_at)
         VALUES (?, ?, ?, ?, ?, 1, 1, ?)`,
      ).run(id, a.name, a.username, a.email, hashes[i], created);
      createFavourites(db, id, created);
    });

    const befriend = (x: string, y: string, since: number) => {
      // Sorted by id, so a pair gives the same row whichever friend is named first.
      const [a, b] = [ids[x]!, ids[y]!].sort();
      db.prepare('INSERT INTO friendships (user_a, user_b, since) VALUES (?, ?, ?)').run(a, b, since);
    };
    befriend('ada', 'ben', now - 90 * day);
    befriend('ada', 'cleo', now - 30 * day);
    befriend('ben', 'dev', now - 12 * day);
    // Dev has asked Ada and is waiting; Eli knows nobody.
    db.prepare('INSERT INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)').run(ids.dev, ids.ada, now - 2 * day);

    let cursor = 0;
    let addedAt = now - 60 * day;
    const take = (n: number) => {
      const out: CatalogueSong[] = [];
      // Steps of 7 share no factor with the 320 songs, so positions run 0, 7, 14 and wrap from 315
      // to 2, with no repeat within 320 takes.
      for (let i = 0; i < n; i++) out.push(songs[(cursor++ * 7) % songs.length]!);
      return out;
    };
    const addPlaylist = (owner: string, name: string, visibility: string, tracks: CatalogueSong[]) => {
      let playlistId: string;
      // createFavourites has already made this list with each account, so it is looked up and the
      // `visibility` argument goes unused.
      if (name === 'Favourites') {
        playlistId = (db.prepare('SELECT id FROM playlists WHERE owner_id = ? AND is_favourites = 1').get(ids[owner]) as { id: string }).id;
      } else {
        playlistId = newId();
        db.prepare('INSERT INTO playlists (id, owner_id, name, visibility, created_at) VALUES (?, ?, ?, ?, ?)').run(
          playlistId, ids[owner], name, visibility, addedAt,
        );
      }
      const addTrack = db.prepare(
        `INSERT OR IGNORE INTO playlist_tracks (playlist_id, source, source_id, title, artist, duration_seconds, added_at)
         VALUES (?, 'youtube', ?, ?, ?, ?, ?)`,
      );
      // addedAt runs on across playlists, one minute per track, so tracks keep their order and
      // each later playlist starts where the previous one ended.
      for (const t of tracks) addTrack.run(playlistId, t.videoId, t.title, t.channel, t.durationSeconds, (addedAt += 60_000));
    };
    addPlaylist('ada', 'Favourites', 'private', take(8));
    addPlaylist('ada', 'Morning Run', 'public', take(60));
    addPlaylist('ada', 'Late Night', 'private', take(5));
    addPlaylist('ben', 'Favourites', 'private', take(3));
    addPlaylist('ben', 'Road Trip', 'public', take(12));
    addPlaylist('ben', 'Focus', 'private', take(4));
    addPlaylist('cleo', 'Favourites', 'private', take(6));
    addPlaylist('cleo', 'Sunday Jazz', 'public', take(9));
    addPlaylist('dev', 'Favourites', 'private', take(2));
    addPlaylist('dev', 'Workout', 'public', take(15));
    addPlaylist('eli', 'Favourites', 'private', take(4));
    addPlaylist('eli', 'Secret Mix', 'private', take(7));

    const addPlay = db.prepare(
      'INSERT INTO plays (id, user_id, video_id, title, channel_name, room_id, played_at) VALUES (?, ?, ?, ?, ?, NULL, ?)',
    );
    const counts: Record<string, number> = { ada: 24, ben: 14, cleo: 9, dev: 5, eli: 3 };
    for (const [user, n] of Object.entries(counts)) {
      // Oldest first, five hours apart: Ada's 24 plays run from 120 hours ago to 5 hours ago.
      for (let i = n; i >= 1; i--) {
        const s = songs[(cursor++ * 11) % songs.length]!;
        addPlay.run(newId(), ids[user], s.videoId, s.title, s.channel, now - i * 5 * 3600 * 1000);
      }
    }
    // Written in the same transaction as the data, so a failed seeding leaves no marker and the
    // next start tries again.
    db.prepare(`INSERT INTO meta (key, value) VALUES ('seeded', ?)`).run(String(now));
  })();
  return true;
}
