import { create } from 'zustand';

import * as api from '@/api/endpoints';
import { isNotFound } from '@/api/errors';
import { songKey, type Song } from '@/api/songs';
import type { PlaylistChanges, PlaylistSummary, PlaylistVisibility } from '@/api/types';

export type LibraryStatus = 'idle' | 'loading' | 'ready' | 'error';

/** The server's stand-in for the signed-in user's Favourites playlist id. */
const FAVOURITES = 'favourites';

/** A burst of track changes costs one list fetch, this long after the last. */
export const REFRESH_DELAY_MS = 800;

type LibraryState = {
  ownerId: string | null;
  status: LibraryStatus;
  playlists: PlaylistSummary[];
  favourites: Record<string, true>;
  /** Per playlist, the track changes made here since the last full load; track lists reload on it. */
  revisions: Record<string, number>;
  load: (userId: string) => Promise<void>;
  refresh: () => Promise<void>;
  sync: () => Promise<void>;
  toggleFavourite: (song: Song) => Promise<boolean>;
  addTrack: (playlistId: string, song: Song) => Promise<boolean>;
  removeTrack: (playlistId: string, song: Song) => Promise<void>;
  createPlaylist: (name: string, visibility: PlaylistVisibility) => Promise<PlaylistSummary>;
  updatePlaylist: (playlistId: string, changes: PlaylistChanges) => Promise<PlaylistSummary>;
  deletePlaylist: (playlistId: string) => Promise<void>;
  /** The server says this playlist is gone: it leaves every list at once. */
  forgetPlaylist: (playlistId: string) => void;
};

type Library = Pick<LibraryState, 'playlists' | 'favourites'>;
/** What a read of the server brought: the playlists, the favourite marks, or both. */
type Read = Partial<Library>;
/** A change made here, as it can be made again on a library read before it. */
type Redo = (library: Library) => Library;

let refreshTimer: ReturnType<typeof setTimeout> | null = null;

function keySet(keys: string[]): Record<string, true> {
  const marks: Record<string, true> = {};
  for (const key of keys) marks[key] = true;
  return marks;
}

async function fetchLibrary(): Promise<Library> {
  const [playlists, favouriteKeys] = await Promise.all([api.getPlaylists(), api.getFavouriteKeys()]);
  return { playlists, favourites: keySet(favouriteKeys.keys) };
}

async function fetchPlaylists(): Promise<Read> {
  return { playlists: await api.getPlaylists() };
}

function withMark(library: Library, key: string, on: boolean): Library {
  if ((library.favourites[key] === true) === on) return library;
  const favourites = { ...library.favourites };
  if (on) favourites[key] = true;
  else delete favourites[key];
  return { ...library, favourites };
}

function without(library: Library, playlistId: string): Library {
  return { ...library, playlists: library.playlists.filter((playlist) => playlist.id !== playlistId) };
}

/**
 * Reads of the library and the changes made here while they are on their way. An answer never
 * undoes a newer change: every change made after its read left is made again on it, and so is
 * every heart whose request is still out (the server may have read before it arrived). Of two
 * reads that cross on the way, the one that left first does not replace the other's answer.
 */
function createChangeLog() {
  let changeCount = 0;
  let readCount = 0;
  let changes: { at: number; redo: Redo }[] = [];
  const readsOut: number[] = [];
  const newestRead = { playlists: 0, favourites: 0 };
  // Per song key, the latest heart press whose request is still out.
  const heartsOut = new Map<string, { on: boolean; press: number }>();

  /** Notes a change just made to the held library; yields its number. */
  function note(redo: Redo): number {
    changeCount += 1;
    if (readsOut.length > 0) changes.push({ at: changeCount, redo });
    return changeCount;
  }

  return {
    note,

    heartPressed(key: string, on: boolean, press: number): void {
      heartsOut.set(key, { on, press });
    },

    /**
     * The request of a press has been answered. When it was the song's latest press and the server
     * took it, the mark is noted again: a read that left while it was out may not know it.
     */
    heartAnswered(key: string, press: number, confirmed: boolean): void {
      const latest = heartsOut.get(key);
      if (latest?.press !== press) return;
      heartsOut.delete(key);
      if (confirmed) note((library) => withMark(library, key, latest.on));
    },

    /**
     * Runs a read and yields what the library becomes with it, given the library held when it
     * answers; null when `stillWanted` says the answer is for nobody any more. Failures go on.
     */
    async read(fetch: () => Promise<Read>, held: () => Library, stillWanted: () => boolean): Promise<Library | null> {
      const leftAt = changeCount;
      const mine = ++readCount;
      readsOut.push(leftAt);
      try {
        const answer = await fetch();
        if (!stillWanted()) return null;
        let library = held();
        if (answer.playlists && mine > newestRead.playlists) {
          newestRead.playlists = mine;
          library = { ...library, playlists: answer.playlists };
        }
        if (answer.favourites && mine > newestRead.favourites) {
          newestRead.favourites = mine;
          library = { ...library, favourites: answer.favourites };
        }
        for (const change of changes) if (change.at > leftAt) library = change.redo(library);
        for (const [key, heart] of heartsOut) library = withMark(library, key, heart.on);
        return library;
      } finally {
        readsOut.splice(readsOut.indexOf(leftAt), 1);
        const oldest = readsOut.length > 0 ? Math.min(...readsOut) : changeCount;
        changes = changes.filter((change) => change.at > oldest);
      }
    },
  };
}

export const useLibraryStore = create<LibraryState>()((set, get) => {
  function touch(playlistId: string, delta: number): void {
    set((state) => ({
      playlists: state.playlists.map((playlist) =>
        playlist.id === playlistId
          ? { ...playlist, trackCount: Math.max(0, playlist.trackCount + delta) }
          : playlist,
      ),
      revisions: { ...state.revisions, [playlistId]: (state.revisions[playlistId] ?? 0) + 1 },
    }));
  }

  const log = createChangeLog();
  const held = (): Library => ({ playlists: get().playlists, favourites: get().favourites });

  /** Makes a change to the held library and notes it, so that no answer read before it undoes it. */
  function change(redo: Redo): number {
    set(redo(held()));
    return log.note(redo);
  }

  function setFavourite(key: string, on: boolean): number {
    return change((library) => withMark(library, key, on));
  }

  /** Reads of one owner's library; an answer that comes after someone else's load is dropped. */
  function readFor(ownerId: string, fetch: () => Promise<Read>): Promise<Library | null> {
    return log.read(fetch, held, () => get().ownerId === ownerId);
  }

  /** A playlist the server answered "not found" for is gone from every list. */
  function forgetIfGone(error: unknown, playlistId: string): void {
    if (isNotFound(error)) get().forgetPlaylist(playlistId);
  }

  function favouritesId(): string | undefined {
    return get().playlists.find((playlist) => playlist.isFavourites)?.id;
  }

  function refreshSoon(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void get().refresh();
    }, REFRESH_DELAY_MS);
  }

  return {
    ownerId: null,
    status: 'idle',
    playlists: [],
    favourites: {},
    revisions: {},

    async load(userId) {
      const { ownerId, status } = get();
      if (ownerId === userId && status !== 'error') return;
      set({ ownerId: userId, status: 'loading', playlists: [], favourites: {}, revisions: {} });
      try {
        // Someone else may have signed in while this was on its way.
        const library = await readFor(userId, fetchLibrary);
        if (library) set({ status: 'ready', ...library });
      } catch {
        if (get().ownerId === userId) set({ status: 'error' });
      }
    },

    async refresh() {
      const ownerId = get().ownerId;
      if (!ownerId) return;
      try {
        const library = await readFor(ownerId, fetchPlaylists);
        if (library) set({ ...library, status: 'ready' });
      } catch {
        // Background work; what is shown stays.
      }
    },

    async sync() {
      const { ownerId, status } = get();
      if (!ownerId || status !== 'ready') return;
      try {
        const library = await readFor(ownerId, fetchLibrary);
        if (library) set(library);
      } catch {
        // Background work; what is shown stays.
      }
    },

    async toggleFavourite(song) {
      const key = songKey(song);
      const was = get().favourites[key] === true;
      const now = !was;
      const playlistId = favouritesId();
      // Every heart of the song flips at once; a refusal flips it back.
      const press = setFavourite(key, now);
      log.heartPressed(key, now, press);
      try {
        if (was) await api.removeTrack(FAVOURITES, song);
        else await api.addTrack(FAVOURITES, song);
      } catch (error) {
        log.heartAnswered(key, press, false);
        setFavourite(key, was);
        throw error;
      }
      log.heartAnswered(key, press, true);
      if (playlistId) touch(playlistId, now ? 1 : -1);
      refreshSoon();
      return now;
    },

    async addTrack(playlistId, song) {
      const added = await api.addTrack(playlistId, song).catch((error: unknown) => {
        forgetIfGone(error, playlistId);
        throw error;
      });
      if (playlistId === favouritesId()) setFavourite(songKey(song), true);
      if (added) touch(playlistId, 1);
      refreshSoon();
      return added;
    },

    async removeTrack(playlistId, song) {
      await api.removeTrack(playlistId, song).catch((error: unknown) => {
        forgetIfGone(error, playlistId);
        throw error;
      });
      if (playlistId === favouritesId()) setFavourite(songKey(song), false);
      touch(playlistId, -1);
      refreshSoon();
    },

    async createPlaylist(name, visibility) {
      const created = await api.createPlaylist(name, visibility);
      change((library) =>
        library.playlists.some((playlist) => playlist.id === created.id)
          ? library
          : { ...library, playlists: [...library.playlists, created] },
      );
      return created;
    },

    async updatePlaylist(playlistId, changes) {
      const updated = await api.updatePlaylist(playlistId, changes).catch((error: unknown) => {
        forgetIfGone(error, playlistId);
        throw error;
      });
      change((library) =>
        library.playlists.some((playlist) => playlist.id === updated.id)
          ? { ...library, playlists: library.playlists.map((playlist) => (playlist.id === updated.id ? updated : playlist)) }
          : library,
      );
      return updated;
    },

    async deletePlaylist(playlistId) {
      try {
        await api.deletePlaylist(playlistId);
      } catch (error) {
        // Already gone (deleted on another phone, say): what was asked for has happened.
        if (!isNotFound(error)) throw error;
      }
      get().forgetPlaylist(playlistId);
    },

    forgetPlaylist(playlistId) {
      if (!get().playlists.some((playlist) => playlist.id === playlistId)) return;
      change((library) => without(library, playlistId));
    },
  };
});
