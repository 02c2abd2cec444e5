import path from 'node:path';

import type { Db, Engine } from '../data/db.ts';
import type { MusicForMembers } from '../context.ts';
import { musicData, type LibrarySong, type MusicData, type SongSource } from './data.ts';
import { memberMusic } from './forMembers.ts';
import { MusicLibrary } from './library.ts';
import { PlayableSongs } from './playable.ts';
import { streamSigner, type StreamSigner } from './signing.ts';
import { absolutePath } from './walk.ts';

/** Other processes' changes to the library are caught up this often (PostgreSQL only). */
const CATCH_UP_MS = 3000;

/** The music folder and the songs the room server can play, as the rest of the service sees them. */
export interface MusicService {
  /** Null when no music folder is set: search finds the demo catalogue. */
  readonly library: MusicLibrary | null;
  readonly data: MusicData;
  readonly playable: PlayableSongs;
  readonly signer: StreamSigner;
  /** The room's music as members are sent it (see forMembers.ts). */
  forMembers: MusicForMembers['forMembers'];
  durationOf(videoId: string): number | null;
  search(text: string): Promise<LibrarySong[]>;
  /** The file of a present song, and what it is; undefined for an unknown or gone song. */
  fileOf(id: string): Promise<(SongSource & { file: string }) | undefined>;
  close(): Promise<void>;
}

export interface MusicOptions {
  db: Db;
  engine: Engine;
  /** The folder, or null for none; a process that serves only rooms reads no folder. */
  folder: string | null;
  catalogue: Map<string, number>;
  signingKey: Buffer;
  publicOrigin: () => string;
  now: () => number;
  log: (line: string) => void;
  /** Faster following, for the tests. */
  timings?: { settleMs?: number; quietMs?: number; fullLookMs?: number; absentPollMs?: number };
}

export async function startMusic(options: MusicOptions): Promise<MusicService> {
  const { db, engine, folder, now, log } = options;
  const data = musicData(db, engine);
  const playable = new PlayableSongs(options.catalogue, data);
  await playable.catchUp();
  const signer = streamSigner(options.signingKey, options.publicOrigin);
  const root = folder ? path.resolve(folder) : null;
  const library = root ? new MusicLibrary({ root, data, playable, now, log, ...options.timings }) : null;
  library?.start();
  // Processes sharing PostgreSQL each follow the folder; the rooms-only ones only hear of it.
  const catchUp = engine === 'postgres' ? setInterval(() => void playable.catchUp().catch((err: Error) => log(`[music] ${err.message}`)), CATCH_UP_MS) : null;
  catchUp?.unref();
  const forMembers = memberMusic(playable, signer, now);

  return {
    library,
    data,
    playable,
    signer,
    forMembers: forMembers as MusicService['forMembers'],
    durationOf: (videoId) => playable.durationOf(videoId),
    search: (text) => data.search(text),
    async fileOf(id) {
      if (!root) return undefined;
      const source = await data.source(id);
      if (!source || source.missing) return undefined;
      const file = absolutePath(root, source.relPath);
      // Paths come from the scan, never from a request; this only guards against a row that lies.
      if (!file.startsWith(root + path.sep)) return undefined;
      return { ...source, file };
    },
    async close() {
      if (catchUp) clearInterval(catchUp);
      await library?.close();
    },
  };
}
