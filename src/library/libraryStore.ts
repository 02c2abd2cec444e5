import { create } from 'zustand';

import * as api from '@/api/endpoints';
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
};

let refreshTimer: ReturnType<typeof setTimeout> | null = null;

function keySet(keys: string[]): Record<string, true> {
  const marks: Record<string, true> = {};
  for (const key of keys) marks[key] = true;
  return marks;
}

async function fetchLibrary(): Promise<{ playlists: PlaylistSummary[]; favourites: Record<string, true> }> {
  const [playlists, favouriteKeys] = await Promise.all([api.getPlaylists(), api.getFavouriteKeys()]);
  return { playlists, favourites: keySet(favouriteKeys.keys) };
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

  function setFavourite(key: string, on: boolean): void {
    const favourites = { ...get().favourites };
    if (on) favourites[key] = true;
    else delete favourites[key];
    set({ favourites });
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
        const library = await fetchLibrary();
        // Someone else may have signed in while this was on its way.
        if (get().ownerId === userId) set({ status: 'ready', ...library });
      } catch {
        if (get().ownerId === userId) set({ status: 'error' });
      }
    },

    async refresh() {
      const ownerId = get().ownerId;
      if (!ownerId) return;
      try {
        const playlists = await api.getPlaylists();
        if (get().ownerId === ownerId) set({ playlists, status: 'ready' });
      } catch {
        // Background work; what is shown stays.
      }
    },

    async sync() {
      const { ownerId, status } = get();
      if (!ownerId || status !== 'ready') return;
      try {
        const library = await fetchLibrary();
        if (get().ownerId === ownerId) set(library);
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
      setFavourite(key, now);
      try {
        if (was) await api.removeTrack(FAVOURITES, song);
        else await api.addTrack(FAVOURITES, song);
      } catch (error) {
        setFavourite(key, was);
        throw error;
      }
      if (playlistId) touch(playlistId, now ? 1 : -1);
      refreshSoon();
      return now;
    },

    async addTrack(playlistId, song) {
      const added = await api.addTrack(playlistId, song);
      if (playlistId === favouritesId()) setFavourite(songKey(song), true);
      if (added) touch(playlistId, 1);
      refreshSoon();
      return added;
    },

    async removeTrack(playlistId, song) {
      await api.removeTrack(playlistId, song);
      if (playlistId === favouritesId()) setFavourite(songKey(song), false);
      touch(playlistId, -1);
      refreshSoon();
    },

    async createPlaylist(name, visibility) {
      const created = await api.createPlaylist(name, visibility);
      set((state) => ({ playlists: [...state.playlists, created] }));
      return created;
    },

    async updatePlaylist(playlistId, changes) {
      const updated = await api.updatePlaylist(playlistId, changes);
      const { playlists } = get();
      if (playlists.some((playlist) => playlist.id === updated.id)) {
        set({ playlists: playlists.map((playlist) => (playlist.id === updated.id ? updated : playlist)) });
      }
      return updated;
    },

    async deletePlaylist(playlistId) {
      await api.deletePlaylist(playlistId);
      set((state) => ({ playlists: state.playlists.filter((playlist) => playlist.id !== playlistId) }));
    },
  };
});
