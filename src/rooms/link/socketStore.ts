import type { Socket } from 'socket.io-client';
import { create } from 'zustand';

import { invalidateAccessToken } from '@/session/session';

import { appendNew, newest } from './boundedList';
import { createRoomClock } from './roomClock';
import { closeRoomLink, openRoomLink } from './roomLink';
import type {
  ChatMessage,
  JoinState,
  RoomAlert,
  RoomCreator,
  RoomError,
  RoomMusic,
  RoomSong,
  RoomUser,
} from './roomTypes';

export const MESSAGE_LIMIT = 200;
export const ALERT_LIMIT = 20;

export const UNAUTHORIZED_ERROR: RoomError = {
  code: 'UNAUTHORIZED',
  message: 'We could not verify your session. Please sign in again.',
};
export const CONNECTION_ERROR: RoomError = {
  code: 'CONNECTION',
  message: 'Cannot reach the room server. Retrying...',
};

/** A link that could not be built (its code failed to download) is tried again after this long. */
export const LINK_RETRY_MS = 3000;

/** Server errors after which the join is over until the user tries again. */
const JOIN_FAILURES = ['ROOM_NOT_FOUND', 'ROOM_FULL'];

/** A room that shows a change again saves again: its "cannot save" error has passed. */
const savedAgain = (error: RoomError | null) => (error?.code === 'CANNOT_SAVE' ? { error: null } : {});

/** A link made to replace one the server ended, and itself ended sooner than this, is not replaced again. */
export const RELINK_PAUSE_MS = 30000;

/** A refusal whose data the server filled with a code and a sentence of its own. */
function explainedRefusal(data: unknown): RoomError | null {
  const { code, message } = (data ?? {}) as Partial<Record<string, unknown>>;
  return typeof code === 'string' && typeof message === 'string' ? { code, message } : null;
}

type RoomState = {
  roomId: string | null;
  joinState: JoinState;
  users: RoomUser[];
  creator: RoomCreator | null;
  music: RoomMusic | null;
  /** Server clock minus phone clock, in milliseconds. */
  serverOffset: number;
  /**
   * False from a first join until the clock probes have answered (or the server turned out to answer
   * none): the offset is the join answer's stamp, and a better one is on its way.
   */
  clockSettled: boolean;
  messages: ChatMessage[];
  alerts: RoomAlert[];
  error: RoomError | null;
};

type SocketState = RoomState & {
  socket: Socket | null;
  isConnected: boolean;
  connect: () => void;
  disconnect: () => void;
  joinRoom: (roomId: string) => void;
  leaveRoom: (roomId: string) => void;
  playSong: (roomId: string, song: RoomSong) => void;
  togglePlayback: (roomId: string, isPlaying: boolean, positionSeconds: number) => void;
  seek: (roomId: string, positionSeconds: number) => void;
  sendMessage: (roomId: string, message: string) => void;
  dismissAlert: (id: string) => void;
  clearError: () => void;
  /** Measures the server's clock again (the app is back in the foreground, where timers may have slept). */
  syncClock: () => void;
};

const EMPTY_ROOM: RoomState = {
  roomId: null,
  joinState: 'idle',
  users: [],
  creator: null,
  music: null,
  serverOffset: 0,
  clockSettled: false,
  messages: [],
  alerts: [],
  error: null,
};

type RoomJoined = {
  roomId: string;
  users: RoomUser[];
  creator: RoomCreator | null;
  music: RoomMusic | null;
  serverNow: number;
  chatMessages: ChatMessage[];
};

type MusicUpdate = { music: RoomMusic; serverNow: number };

export const useSocketStore = create<SocketState>()((set, get) => {
  const clock = createRoomClock({
    now: () => Date.now(),
    onProbed: ({ offset, settled }) => set({ serverOffset: offset, clockSettled: settled }),
  });
  /** Links made by `relink`, with when they were made. */
  const relinkedAt = new WeakMap<Socket, number>();

  /** Commands go out only on a live link; otherwise they are dropped without a word. */
  function send(event: string, payload: object): void {
    const { socket, isConnected } = get();
    if (socket && isConnected) socket.emit(event, payload);
  }

  function takeMusic({ music, serverNow }: MusicUpdate): void {
    const held = get().music;
    // An equal version is old news: it may only repeat or undo what is already shown.
    if (held && music.version <= held.version) return;
    set((state) => ({ music, serverOffset: clock.updated(serverNow), ...savedAgain(state.error) }));
  }

  /**
   * The server ended a live link because its session ended or its token ran out. A new link with
   * a fresh token carries on unseen (the controller joins again when it comes up); signed out,
   * there is no fresh token, the new link is refused, and that shows. Returns false when the
   * link being ended was itself such a replacement and short-lived, so the ending shows instead
   * of a loop.
   */
  function relink(socket: Socket): boolean {
    const madeAt = relinkedAt.get(socket);
    if (madeAt !== undefined && Date.now() - madeAt < RELINK_PAUSE_MS) return false;
    invalidateAccessToken();
    clock.forget();
    closeRoomLink(socket);
    set({ socket: null, isConnected: false, joinState: 'idle' });
    build((replacement) => relinkedAt.set(replacement, Date.now()));
    return true;
  }

  function attach(socket: Socket): void {
    socket.on('connect', () => set({ isConnected: true, error: null }));
    socket.on('disconnect', () => {
      // Answers on the way are the old connection's. The offset found holds for the rejoin; should the
      // link come back to a server with a clock of its own, its probes disagree and replace it.
      clock.forget();
      set({ isConnected: false, joinState: 'idle' });
    });
    socket.on('connect_error', (failure: Error & { data?: unknown }) => {
      if (failure.message === 'UNAUTHORIZED') {
        // The server refused this token; the next attempt must fetch a fresh one.
        invalidateAccessToken();
        set({ error: UNAUTHORIZED_ERROR, isConnected: false, joinState: 'idle' });
      } else {
        // A refusal that says why (too many links open, for one) shows that; anything else is the network.
        const error = explainedRefusal(failure.data) ?? CONNECTION_ERROR;
        set({ error, isConnected: false, joinState: 'idle' });
      }
    });
    socket.on('roomJoined', (answer: RoomJoined) => {
      // A late answer for a room that was left or swapped meanwhile.
      if (answer.roomId !== get().roomId) return;
      const reading = clock.joined(socket, answer.serverNow);
      set({
        joinState: 'joined',
        users: answer.users,
        creator: answer.creator,
        music: answer.music,
        serverOffset: reading.offset,
        clockSettled: reading.settled,
        messages: newest(answer.chatMessages, MESSAGE_LIMIT),
        error: null,
      });
    });
    socket.on('userListUpdated', ({ users }: { users: RoomUser[] }) => set({ users }));
    socket.on('songChanged', takeMusic);
    socket.on('playbackChanged', takeMusic);
    socket.on('newMessage', (message: ChatMessage) =>
      set((state) => ({ messages: appendNew(state.messages, message, MESSAGE_LIMIT), ...savedAgain(state.error) })),
    );
    socket.on('alert', (alert: RoomAlert) =>
      set((state) => ({ alerts: appendNew(state.alerts, alert, ALERT_LIMIT) })),
    );
    socket.on('error', ({ code, message }: RoomError) => {
      if (code === 'UNAUTHORIZED' && relink(socket)) return;
      if (JOIN_FAILURES.includes(code)) set({ error: { code, message }, joinState: 'failed' });
      else set({ error: { code, message } });
    });
  }

  /** The link being built; building waits for the socket.io client, which loads with the first room. */
  let building: Promise<Socket> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  /** Builds a link and, once it is attached, hands it to `built`. */
  function build(built?: (socket: Socket) => void): void {
    clearTimeout(retryTimer);
    const attempt = openRoomLink();
    building = attempt;
    attempt.then(
      (socket) => {
        // Disconnected meanwhile: this link is not wanted any more.
        if (building !== attempt) {
          closeRoomLink(socket);
          return;
        }
        building = null;
        attach(socket);
        set({ socket });
        built?.(socket);
      },
      () => {
        if (building !== attempt) return;
        building = null;
        set({ error: CONNECTION_ERROR, isConnected: false, joinState: 'idle' });
        // A built link retries by itself; one that could not be built is retried here.
        retryTimer = setTimeout(() => get().connect(), LINK_RETRY_MS);
      },
    );
  }

  return {
    ...EMPTY_ROOM,
    socket: null,
    isConnected: false,

    connect: () => {
      const old = get().socket;
      // A link that is up, or still retrying by itself, is left to carry on; so is one being built.
      if ((old && (old.connected || old.active)) || building) return;
      if (old) {
        clock.forget();
        closeRoomLink(old);
        set({ socket: null });
      }
      build();
    },

    disconnect: () => {
      building = null;
      clearTimeout(retryTimer);
      const { socket } = get();
      if (socket) closeRoomLink(socket);
      clock.clear();
      set({ ...EMPTY_ROOM, socket: null, isConnected: false });
    },

    joinRoom: (roomId) => {
      if (roomId !== get().roomId) {
        clock.forget();
        set({ ...EMPTY_ROOM, roomId });
      }
      const { socket, isConnected } = get();
      if (!socket || !isConnected) return;
      set({ joinState: 'joining', error: null });
      socket.emit('joinRoom', { roomId });
    },

    leaveRoom: (roomId) => {
      send('leaveRoom', { roomId });
      clock.forget();
      set(EMPTY_ROOM);
    },

    playSong: (roomId, song) => send('playSong', { roomId, song }),
    togglePlayback: (roomId, isPlaying, positionSeconds) =>
      send('togglePlayback', { roomId, isPlaying, positionSeconds }),
    seek: (roomId, positionSeconds) => send('seek', { roomId, positionSeconds }),
    sendMessage: (roomId, message) => send('sendMessage', { roomId, message }),

    dismissAlert: (id) => set((state) => ({ alerts: state.alerts.filter((alert) => alert.id !== id) })),
    clearError: () => set({ error: null }),
    syncClock: () => clock.probeNow(),
  };
});
