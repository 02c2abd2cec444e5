import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import type { Song } from '@/api/songs';
import { lastChangeOf } from '@/rooms/link/lastChange';
import type { QueueDirection } from '@/rooms/link/roomTypes';
import { useSocketStore } from '@/rooms/link/socketStore';
import { useSession } from '@/session/session';

import { takeQueuedSong } from './handOff';
import type { PlayingFrom } from './playingFrom';
import { playInRoom, recordPlay, roomSong } from './playInRoom';
import { songAfter, type NextSong } from './songAfter';
import { useSongOrigin } from './useSongOrigin';

export type { PlayingFrom } from './playingFrom';

/** A song that failed to play is followed only after this pause, so a broken run cannot spin. */
export const FAILED_SONG_PAUSE_MS = 3000;
/** A failed look-up of the next song is tried once more after this pause. */
export const LOOKUP_RETRY_MS = 2000;

/** What the player last said about the end of a song. */
type FinishReport = { version: number; failed: boolean };

function isJoinedNow(): boolean {
  const { isConnected, joinState } = useSocketStore.getState();
  return isConnected && joinState === 'joined';
}

/** Drives the room link for as long as the room screen is open, and plays through playlists. */
export function useRoom(roomId: string) {
  const userId = useSession((state) => state.user?.id ?? null);
  const room = useSocketStore(
    useShallow((state) => ({
      isConnected: state.isConnected,
      joinState: state.joinState,
      users: state.users,
      creator: state.creator,
      music: state.music,
      serverOffset: state.serverOffset,
      clockSettled: state.clockSettled,
      messages: state.messages,
      alerts: state.alerts,
      error: state.error,
      queue: state.queue,
    })),
  );
  const [playingFrom, setPlayingFrom] = useState<PlayingFrom | null>(null);
  const [finish, setFinish] = useState<FinishReport | null>(null);
  /**
   * The playlist's song ended while songs waited in the room's queue: the room server plays them
   * first, and the playlist goes on from `playingFrom` once the last of them ends.
   */
  const [walkWaits, setWalkWaits] = useState(false);

  const { isConnected, joinState, music, queue } = room;
  const isJoined = isConnected && joinState === 'joined';
  const musicVideoId = music?.videoId ?? null;
  const musicVersion = music?.version ?? null;
  const queueWaiting = (queue?.entries.length ?? 0) > 0;
  const origin = useSongOrigin(music);
  const fromQueue = origin?.fromQueue ?? false;

  // One link for the screen's user and room; the server hears "leaveRoom" before the link closes.
  useEffect(() => {
    if (!userId || !roomId) return;
    useSocketStore.getState().connect();
    return () => {
      const store = useSocketStore.getState();
      store.leaveRoom(roomId);
      store.disconnect();
    };
  }, [userId, roomId]);

  // Every time the link comes up, reconnections included, the room is joined again.
  useEffect(() => {
    if (isConnected && userId && roomId) useSocketStore.getState().joinRoom(roomId);
  }, [isConnected, userId, roomId]);

  // A link the server closed does not come back by itself; the return to the app rebuilds it. A link
  // still up has its clock measured again: the phone may have slept, and its clock been set, meanwhile.
  useEffect(() => {
    if (!userId || !roomId) return;
    const subscription = AppState.addEventListener('change', (appState) => {
      if (appState !== 'active') return;
      const store = useSocketStore.getState();
      if (!store.isConnected) store.connect();
      else store.syncClock();
    });
    return () => subscription.remove();
  }, [userId, roomId]);

  // Taking empties the slot, so a later rejoin plays nothing.
  useEffect(() => {
    if (!isJoined || !roomId) return;
    const song = takeQueuedSong(roomId);
    if (song) playInRoom(roomId, song);
  }, [isJoined, roomId]);

  // The song the user queued has started: it goes in their history, as a song they play does;
  // once per song the queue starts, not at each pause or seek of it.
  const recorded = useRef<number | null>(null);
  useEffect(() => {
    if (!roomId || !music || !origin?.fromQueue || origin.addedBy !== userId || recorded.current === origin.version) return;
    recorded.current = origin.version;
    recordPlay(roomId, { videoId: music.videoId, title: music.title, image: music.thumbnail, artist: music.channelName });
  }, [roomId, music, origin, userId]);

  // A song skipped with nothing queued stops where it is: over, as if it had ended.
  const skipped = lastChangeOf(music)?.kind === 'skip';
  const skipReport = useMemo<FinishReport | null>(
    () => (skipped && musicVersion !== null ? { version: musicVersion, failed: false } : null),
    [skipped, musicVersion],
  );
  const ended = finish ?? skipReport;
  // By value: the player's report of a skipped song's end, after the skip itself, is the same end.
  const endedFailed = ended?.failed ?? false;

  // The playlist's song, or a song the queue played after it, has ended.
  const walkEnded =
    isJoined &&
    !!roomId &&
    !!playingFrom &&
    !!ended &&
    ended.version === musicVersion &&
    (playingFrom.videoId === musicVideoId || (walkWaits && fromQueue));
  // Taken while drawing, from what the room shows: with songs waiting the playlist waits behind
  // them; a song someone picks to play now ends the wait, as any pick ends the playlist.
  if (walkEnded && queueWaiting && !walkWaits) setWalkWaits(true);
  if (walkWaits && origin && !origin.fromQueue && origin.videoId !== playingFrom?.videoId) setWalkWaits(false);

  // When the song picked from a playlist ends, the next one in that playlist follows; with songs
  // waiting in the room's queue, once they have played.
  useEffect(() => {
    if (!walkEnded || queueWaiting || !playingFrom || !roomId) return;
    let cancelled = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const pause = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      });

    async function lookUpNext(from: PlayingFrom): Promise<NextSong | null | undefined> {
      try {
        return await songAfter(from);
      } catch {
        await pause(LOOKUP_RETRY_MS);
        if (cancelled) return undefined;
        try {
          return await songAfter(from);
        } catch {
          if (!cancelled) setPlayingFrom(null);
          return undefined;
        }
      }
    }

    async function advance(from: PlayingFrom, failed: boolean, room: string): Promise<void> {
      if (failed) await pause(FAILED_SONG_PAUSE_MS);
      if (cancelled) return;
      const next = await lookUpNext(from);
      if (cancelled || next === undefined) return;
      setFinish(null);
      setWalkWaits(false);
      if (next?.song.videoId) {
        setPlayingFrom({ playlistId: from.playlistId, videoId: next.song.videoId, index: next.index });
        playInRoom(room, next.song, 'playlist');
      } else {
        setPlayingFrom(null);
      }
    }

    void advance(playingFrom, endedFailed, roomId);
    return () => {
      cancelled = true;
      timers.forEach(clearTimeout);
    };
  }, [walkEnded, queueWaiting, roomId, playingFrom, endedFailed, musicVersion]);

  const currentVideo = useMemo<Song | null>(
    () =>
      music && {
        id: music.videoId,
        videoId: music.videoId,
        title: music.title,
        artist: music.channelName,
        duration: '',
        image: music.thumbnail,
      },
    [music],
  );

  const selectSong = useCallback(
    (song: Song, from?: { playlistId: string; index: number }) => {
      if (!roomId || !isJoinedNow()) return;
      setFinish(null);
      setWalkWaits(false);
      setPlayingFrom(
        from && song.videoId
          ? { playlistId: from.playlistId, index: from.index, videoId: song.videoId }
          : null,
      );
      playInRoom(roomId, song);
    },
    [roomId],
  );

  const songFinished = useCallback(
    (videoId: string, outcome: string) => {
      const current = useSocketStore.getState().music;
      // Every member's player reports the end; only a report on the song still playing counts.
      if (current?.videoId !== videoId) return;
      // A room server that keeps a queue moves the room on itself, whoever picked the song.
      if (roomId) useSocketStore.getState().reportFinished(roomId, videoId, current.version, outcome);
      const failed = outcome === 'failed';
      setFinish((held) => (held?.version === current.version && held.failed === failed ? held : { version: current.version, failed }));
    },
    [roomId],
  );

  const addToQueue = useCallback(
    (song: Song) => {
      if (roomId && song.videoId && isJoinedNow()) useSocketStore.getState().addToQueue(roomId, roomSong({ ...song, videoId: song.videoId }));
    },
    [roomId],
  );

  const removeFromQueue = useCallback(
    (entryId: string) => {
      if (roomId) useSocketStore.getState().removeFromQueue(roomId, entryId);
    },
    [roomId],
  );

  const moveInQueue = useCallback(
    (entryId: string, direction: QueueDirection) => {
      if (roomId) useSocketStore.getState().moveInQueue(roomId, entryId, direction);
    },
    [roomId],
  );

  /** Votes to skip the song now playing, or takes the vote back. */
  const voteToSkip = useCallback(
    (skip: boolean) => {
      const current = useSocketStore.getState().music;
      if (roomId && current && isJoinedNow()) useSocketStore.getState().voteToSkip(roomId, current.videoId, skip);
    },
    [roomId],
  );

  const togglePlayback = useCallback(
    (isPlaying: boolean, positionSeconds: number) => {
      if (roomId) useSocketStore.getState().togglePlayback(roomId, isPlaying, positionSeconds);
    },
    [roomId],
  );

  const seek = useCallback(
    (positionSeconds: number) => {
      if (roomId) useSocketStore.getState().seek(roomId, positionSeconds);
    },
    [roomId],
  );

  const sendMessage = useCallback(
    (text: string) => {
      const message = text.trim();
      if (message && roomId && isJoinedNow()) useSocketStore.getState().sendMessage(roomId, message);
    },
    [roomId],
  );

  const retry = useCallback(() => {
    const store = useSocketStore.getState();
    store.clearError();
    if (!roomId || !userId) return;
    if (store.isConnected) store.joinRoom(roomId);
    else store.connect();
  }, [roomId, userId]);

  const clearError = useCallback(() => useSocketStore.getState().clearError(), []);
  const dismissAlert = useCallback((id: string) => useSocketStore.getState().dismissAlert(id), []);

  return useMemo(
    () => ({
      ...room,
      userId,
      isJoined,
      currentVideo,
      playingFrom,
      selectSong,
      songFinished,
      togglePlayback,
      seek,
      sendMessage,
      retry,
      clearError,
      dismissAlert,
      addToQueue,
      removeFromQueue,
      moveInQueue,
      voteToSkip,
    }),
    [
      room,
      userId,
      isJoined,
      currentVideo,
      playingFrom,
      selectSong,
      songFinished,
      togglePlayback,
      seek,
      sendMessage,
      retry,
      clearError,
      dismissAlert,
      addToQueue,
      removeFromQueue,
      moveInQueue,
      voteToSkip,
    ],
  );
}
