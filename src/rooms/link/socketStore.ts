import type { Socket } from 'socket.io-client';
import { create } from 'zustand';

import { invalidateAccessToken } from '@/session/session';

import { appendNew, newest } from './boundedList';
import { createRoomClock } from './roomClock';
import { closeRoomLink, openRoomLink } from './roomLink';
import { queueFrom } from './roomQueue';
import type {
  ChatMessage,
  JoinState,
  PickSource,
  QueueDirection,
  RoomAlert,
  RoomCreator,
  RoomError,
  RoomMusic,
  RoomQueue,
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

/** The longest outcome of a finished song the room server takes. */
const OUTCOME_LENGTH = 40;

/**
 * A link that could not be built (its code failed to download), or that the server refused for a
 * passing reason, is tried again after this long, twice as long after each further failure in a
 * row, up to `LINK_RETRY_MAX_MS`.
 */
export const LINK_RETRY_MS = 3000;
export const LINK_RETRY_MAX_MS = 60000;

/** Refusals that another attempt would only repeat: the user has to act (sign in, close a tab). */
const FINAL_REFUSALS = ['UNAUTHORIZED', 'TOO_MANY_LINKS'];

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
  /**
   * The room's queue and its vote to skip; null while the room server has sent none, which is
   * how a server without the queue is recognised: the queue's events are then never sent.
   */
  queue: RoomQueue | null;
};

type SocketState = RoomState & {
  socket: Socket | null;
  isConnected: boolean;
  connect: () => void;
  disconnect: () => void;
  joinRoom: (roomId: string) => void;
  leaveRoom: (roomId: string) => void;
  /** `source` goes out only to a room server that keeps a queue. */
  playSong: (roomId: string, song: RoomSong, source?: PickSource) => void;
  togglePlayback: (roomId: string, isPlaying: boolean, positionSeconds: number) => void;
  seek: (roomId: string, positionSeconds: number) => void;
  sendMessage: (roomId: string, message: string) => void;
  // The queue's commands, sent only to a room server that keeps a queue.
  addToQueue: (roomId: string, song: RoomSong) => void;
  removeFromQueue: (roomId: string, entryId: string) => void;
  moveInQueue: (roomId: string, entryId: string, direction: QueueDirection) => void;
  voteToSkip: (roomId: string, videoId: string, skip: boolean) => void;
  /** Tells the room server that this player finished the song at that version of the music. */
  reportFinished: (roomId: string, videoId: string, version: number, outcome: string) => void;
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
  queue: null,
};

type RoomJoined = {
  roomId: string;
  users: RoomUser[];
  creator: RoomCreator | null;
  music: RoomMusic | null;
  serverNow: number;
  chatMessages: ChatMessage[];
  /** Only from a room server that keeps a queue. */
  queue?: unknown;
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

  /** A queue command, for a room server that has said it keeps one. */
  function sendToQueue(event: string, payload: object): void {
    if (get().queue) send(event, payload);
  }

  /** A newer queue of the room the store is in replaces the one held; an older or repeated one, or one for another room, is dropped. */
  function takeQueue({ roomId, queue }: { roomId?: unknown; queue?: unknown }): void {
    const state = get();
    if (roomId !== state.roomId || !state.queue) return;
    const next = queueFrom(queue);
    if (!next || next.version <= state.queue.version) return;
    set({ queue: next });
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
    socket.on('connect', () => {
      failuresInARow = 0;
      set({ isConnected: true, error: null });
    });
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
        const refusal = explainedRefusal(failure.data);
        if (refusal && FINAL_REFUSALS.includes(refusal.code)) {
          // A refusal that says why (too many links open) shows that, and waits for the user.
          set({ error: refusal, isConnected: false, joinState: 'idle' });
          return;
        }
        set({ error: CONNECTION_ERROR, isConnected: false, joinState: 'idle' });
        // The network is retried by the link itself; a link the server turned away for a passing
        // reason (it could not admit it just then) has stopped, so a new one is tried here.
        if (!socket.active && get().socket === socket) retryLater();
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
        // As the music: the join's answer is where the room stands, whatever version was held.
        queue: queueFrom(answer.queue),
      });
    });
    socket.on('userListUpdated', ({ users }: { users: RoomUser[] }) => set({ users }));
    socket.on('songChanged', takeMusic);
    socket.on('playbackChanged', takeMusic);
    socket.on('queueChanged', takeQueue);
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
  /** Links that failed to be built or were refused since the last one came up. */
  let failuresInARow = 0;

  function retryLater(): void {
    clearTimeout(retryTimer);
    const delay = Math.min(LINK_RETRY_MS * 2 ** failuresInARow, LINK_RETRY_MAX_MS);
    failuresInARow += 1;
    retryTimer = setTimeout(() => get().connect(), delay);
  }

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
        retryLater();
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
      failuresInARow = 0;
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

    playSong: (roomId, song, source) => send('playSong', get().queue && source ? { roomId, song, source } : { roomId, song }),
    togglePlayback: (roomId, isPlaying, positionSeconds) =>
      send('togglePlayback', { roomId, isPlaying, positionSeconds }),
    seek: (roomId, positionSeconds) => send('seek', { roomId, positionSeconds }),
    sendMessage: (roomId, message) => send('sendMessage', { roomId, message }),
    addToQueue: (roomId, song) => sendToQueue('addToQueue', { roomId, song }),
    removeFromQueue: (roomId, entryId) => sendToQueue('removeFromQueue', { roomId, entryId }),
    moveInQueue: (roomId, entryId, direction) => sendToQueue('moveInQueue', { roomId, entryId, direction }),
    voteToSkip: (roomId, videoId, skip) => sendToQueue('voteToSkip', { roomId, videoId, skip }),
    // The player page names its outcomes; only "failed" means anything, and the server takes short ones.
    reportFinished: (roomId, videoId, version, outcome) =>
      sendToQueue('songFinished', { roomId, videoId, version, outcome: outcome.slice(0, OUTCOME_LENGTH) }),

    dismissAlert: (id) => set((state) => ({ alerts: state.alerts.filter((alert) => alert.id !== id) })),
    clearError: () => set({ error: null }),
    syncClock: () => clock.probeNow(),
  };
});
