import { createServer, type Server as HttpServer } from 'node:http';

import { Server, type Socket } from 'socket.io';

import { thumbUrl, type ServiceContext } from './context.ts';
import { avatarPath, displayName, userRecord, type UserRow } from './domain.ts';
import { clientAddress, clientKey } from './clientAddress.ts';
import { authenticate, serverTimeouts } from './http.ts';
import { newId, ROOM_CODE_PATTERN, VIDEO_ID_PATTERN } from './ids.ts';
import { RateLimiter } from './ratelimit.ts';
import { CHAT_KEPT, RoomStore, type ChatMessage, type MusicChangeKind, type RoomMusic } from './roomStore.ts';

export const ROOM_CAPACITY = 10;
/** Clock probes a connection may send a second; a round of the app's is 8, 100 ms apart. */
export const CLOCK_PROBES_PER_SECOND = 16;
const MAX_POSITION = 24 * 3600;

interface RoomUser {
  userId: string;
  name: string;
  image: string | null;
}

/** A room with someone in it, held in memory: this is its state while it is live. */
interface LiveRoom {
  code: string;
  creator: (ReturnType<typeof userRecord> & { name: string }) | null;
  music: RoomMusic | null;
  version: number;
  ceiling: number;
  /** User id → that user's socket ids in the room, in joining order. */
  members: Map<string, Set<string>>;
  users: RoomUser[];
  /** Oldest first, at most CHAT_KEPT. */
  chat: ChatMessage[];
}

interface SocketData {
  user: UserRow;
  roomId: string | null;
  /** The device session the link was opened with, and when its access token runs out (ms). */
  sessionId: string;
  expiresAt: number;
  /** The client address, as its limits count it. */
  client: string;
}

type RoomSocket = Socket<Record<string, (payload: unknown) => void>, Record<string, (payload: unknown) => void>, object, SocketData>;

const ERRORS = {
  ROOM_NOT_FOUND: 'This room does not exist. Check the code or create a new room.',
  ROOM_FULL: 'This room is full. Up to 10 people can listen together.',
  NOT_IN_ROOM: 'Join the room first.',
  BAD_REQUEST: 'That request was not understood.',
  NOTHING_PLAYING: 'Nothing is playing yet. Pick a song first.',
  RATE_LIMITED: 'Slow down a little and try again.',
  JOINING_TOO_OFTEN: 'You are joining rooms too quickly. Wait a minute and try again.',
  UNAUTHORIZED: 'We could not verify your session. Please sign in again.',
} as const;

/** A refused connection: the client's "connect_error" carries the code as its message, and both in its data. */
function refusal(code: string, message: string): Error & { data: { code: string; message: string } } {
  return Object.assign(new Error(code), { data: { code, message } });
}

const TOO_MANY_FOR_USER = 'You are connected on too many phones and browsers. Close Corvanta on one of them and try again.';
const TOO_MANY_FOR_ADDRESS = 'Too many connections from your network. Try again later.';

/** Counts of live things per key, dropping a key when it reaches 0. */
class Tally {
  private readonly counts = new Map<string, number>();
  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, by: 1 | -1): void {
    const n = this.of(key) + by;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}

export class RoomHub {
  readonly http: HttpServer;
  readonly io: Server;
  private readonly rooms = new Map<string, LiveRoom>();
  private readonly store: RoomStore;
  private readonly userById;
  private readonly eventLimit: RateLimiter;
  private readonly probeLimit: RateLimiter;
  private readonly joinLimit: RateLimiter;
  private readonly linksByUser = new Tally();
  private readonly linksByClient = new Tally();
  private readonly linksBySession = new Map<string, Set<RoomSocket>>();
  private closing = false;

  constructor(private readonly ctx: ServiceContext) {
    this.store = new RoomStore(ctx.db, ctx.log);
    this.userById = ctx.db.prepare('SELECT * FROM users WHERE id = ?');
    const { limits } = ctx;
    this.http = createServer(serverTimeouts(limits), (_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found."}');
    });
    // The same time-outs and cap as the HTTP servers; a link, once upgraded, is kept alive by socket.io's pings.
    this.http.requestTimeout = limits.requestTimeoutMs;
    this.http.keepAliveTimeout = limits.keepAliveTimeoutMs;
    this.http.maxConnections = limits.maxConnections;
    this.io = new Server(this.http, {
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: 16 * 1024,
      // A link that is open but never says hello to the room server is closed as a slow request is.
      connectTimeout: limits.requestTimeoutMs,
      // Browsers do not apply CORS to WebSockets, so the Origin is checked here; apps send none.
      allowRequest: (req, callback) => {
        const origin = req.headers.origin;
        callback(null, origin === undefined || ctx.corsOrigins.includes(origin));
      },
      cors: {
        origin: (origin, callback) => callback(null, origin === undefined || ctx.corsOrigins.includes(origin)),
        methods: ['GET', 'POST'],
      },
    });
    // Counted per user, however many links they have open.
    this.eventLimit = new RateLimiter(20, 1000, ctx.clock);
    this.probeLimit = new RateLimiter(CLOCK_PROBES_PER_SECOND, 1000, ctx.clock);
    this.joinLimit = new RateLimiter(limits.roomJoinsPerMinute, 60_000, ctx.clock);

    this.io.use((socket, next) => {
      const token = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
      const caller = authenticate(ctx, token);
      if (!caller) return next(new Error('UNAUTHORIZED'));
      const client = clientKey(clientAddress(socket.request, ctx.trustProxy));
      // Counted once the link is up, which follows at once: a link refused here is never counted.
      if (this.linksByUser.of(caller.user.id) >= limits.roomLinksPerUser) return next(refusal('TOO_MANY_LINKS', TOO_MANY_FOR_USER));
      if (this.linksByClient.of(client) >= limits.roomLinksPerAddress) return next(refusal('TOO_MANY_LINKS', TOO_MANY_FOR_ADDRESS));
      Object.assign(socket.data as SocketData, {
        user: caller.user,
        roomId: null,
        sessionId: caller.sessionId,
        expiresAt: caller.expiresAt,
        client,
      } satisfies SocketData);
      next();
    });

    this.io.on('connection', (s) => this.attach(s as unknown as RoomSocket));
  }

  /** Closes every link opened with that device session. */
  endSession(sessionId: string): void {
    for (const socket of [...(this.linksBySession.get(sessionId) ?? [])]) this.endLink(socket);
  }

  /** A link whose session ended or whose token ran out: told so, and closed. */
  private endLink(socket: RoomSocket) {
    this.error(socket, 'UNAUTHORIZED');
    socket.disconnect(true);
  }

  /** Counts the link against its user, address and session until it closes, and ends it when its token runs out. */
  private track(socket: RoomSocket) {
    const { user, client, sessionId, expiresAt } = socket.data;
    this.linksByUser.add(user.id, 1);
    this.linksByClient.add(client, 1);
    const ofSession = this.linksBySession.get(sessionId) ?? new Set<RoomSocket>();
    ofSession.add(socket);
    this.linksBySession.set(sessionId, ofSession);
    // A link that only listens is ended on time too; one that speaks is also checked at each event.
    const expiry = setTimeout(() => this.endLink(socket), Math.max(0, expiresAt - this.ctx.clock.now()));
    expiry.unref();
    socket.on('disconnect', () => {
      clearTimeout(expiry);
      this.linksByUser.add(user.id, -1);
      this.linksByClient.add(client, -1);
      ofSession.delete(socket);
      if (ofSession.size === 0) this.linksBySession.delete(sessionId);
    });
  }

  /** People in the room now; 0 for a room nobody is in. */
  memberCount(code: string): number {
    return this.rooms.get(code)?.members.size ?? 0;
  }

  private error(socket: RoomSocket, code: keyof typeof ERRORS, message: string = ERRORS[code]) {
    socket.emit('error', { code, message });
  }

  private findUser(id: string): UserRow | undefined {
    return this.userById.get(id) as UserRow | undefined;
  }

  /** The live room, read from the database when nobody was in it; undefined when there is no such room. */
  private liveRoom(code: string): LiveRoom | undefined {
    const live = this.rooms.get(code);
    if (live) return live;
    const stored = this.store.load(code);
    if (!stored) return undefined;
    const creator = this.findUser(stored.creatorId);
    const room: LiveRoom = {
      code,
      creator: creator ? { ...userRecord(creator), name: displayName(creator) } : null,
      music: stored.music,
      version: stored.version,
      ceiling: stored.ceiling,
      members: new Map(),
      users: [],
      chat: stored.chat,
    };
    this.rooms.set(code, room);
    return room;
  }

  /** The member list as sent, read again so that changed names and pictures show. */
  private refreshUsers(room: LiveRoom) {
    const users: RoomUser[] = [];
    for (const userId of room.members.keys()) {
      const u = this.findUser(userId);
      if (u) users.push({ userId: u.id, name: displayName(u), image: avatarPath(u) });
    }
    room.users = users;
  }

  private alert(socket: RoomSocket, code: string, message: string) {
    socket.to(code).emit('alert', { id: newId(), message });
  }

  private attach(socket: RoomSocket) {
    this.track(socket);
    const guard =
      <T>(handler: (payload: Record<string, unknown>) => T) =>
      (payload: unknown) => {
        if (this.ctx.clock.now() >= socket.data.expiresAt) return this.endLink(socket);
        if (!this.eventLimit.hit(socket.data.user.id)) return this.error(socket, 'RATE_LIMITED');
        if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return this.error(socket, 'BAD_REQUEST');
        try {
          handler(payload as Record<string, unknown>);
        } catch (err) {
          this.ctx.log(`[rooms] error handling an event: ${(err as Error).message}`);
          this.error(socket, 'BAD_REQUEST', 'Something went wrong. Please try again.');
        }
      };

    /** The live room of a command, when this socket has joined it; otherwise an error and null. */
    const joinedRoom = (payload: Record<string, unknown>): LiveRoom | null => {
      const roomId = payload.roomId;
      const joined = socket.data.roomId;
      if (joined !== null && roomId === joined) return this.rooms.get(joined) ?? null;
      if (typeof roomId !== 'string' || !ROOM_CODE_PATTERN.test(roomId)) {
        this.error(socket, 'BAD_REQUEST', 'That is not a room code.');
      } else {
        this.error(socket, 'NOT_IN_ROOM');
      }
      return null;
    };

    socket.on(
      'joinRoom',
      guard((p) => {
        const roomId = p.roomId;
        if (typeof roomId !== 'string') return this.error(socket, 'BAD_REQUEST', 'That is not a room code.');
        const room = ROOM_CODE_PATTERN.test(roomId) ? this.liveRoom(roomId) : undefined;
        if (!room) return this.error(socket, 'ROOM_NOT_FOUND');
        const user = socket.data.user;
        const isNewUser = !room.members.has(user.id);
        if (isNewUser && room.members.size >= ROOM_CAPACITY) return this.error(socket, 'ROOM_FULL');
        // Every new member is announced, and so is their leaving: coming and going is limited per user.
        if (isNewUser && !this.joinLimit.hit(user.id)) return this.error(socket, 'RATE_LIMITED', ERRORS.JOINING_TOO_OFTEN);
        if (socket.data.roomId && socket.data.roomId !== roomId) this.leave(socket, socket.data.roomId);

        const sockets = room.members.get(user.id) ?? new Set<string>();
        sockets.add(socket.id);
        room.members.set(user.id, sockets);
        if (isNewUser) this.refreshUsers(room);
        socket.data.roomId = roomId;
        socket.join(roomId);

        socket.emit('roomJoined', {
          roomId,
          users: room.users,
          creator: room.creator,
          music: room.music,
          serverNow: this.ctx.clock.now(),
          chatMessages: room.chat,
        });
        if (isNewUser) {
          // The newcomer already has the list in roomJoined; the others need the new one.
          this.alert(socket, roomId, `${displayName(user)} joined the room`);
          socket.to(roomId).emit('userListUpdated', { users: room.users });
        }
      }),
    );

    socket.on(
      'leaveRoom',
      guard((p) => {
        // Leaving a room one is not in is harmless and needs no answer.
        if (typeof p.roomId === 'string' && socket.data.roomId === p.roomId) this.leave(socket, p.roomId);
      }),
    );

    socket.on(
      'playSong',
      guard((p) => {
        const room = joinedRoom(p);
        if (!room) return;
        const song = p.song as Record<string, unknown> | undefined;
        const videoId = song?.videoId;
        const title = typeof song?.title === 'string' ? song.title.trim() : null;
        const channelName = song?.channelName === undefined || song?.channelName === null ? '' : song.channelName;
        if (
          typeof videoId !== 'string' ||
          !VIDEO_ID_PATTERN.test(videoId) ||
          !title ||
          title.length > 200 ||
          typeof channelName !== 'string' ||
          channelName.length > 200
        ) {
          return this.error(socket, 'BAD_REQUEST', 'That song cannot be played.');
        }
        this.change(room, 'songChanged', { by: socket.data.user, kind: 'pick' }, (version, now) => ({
          videoId,
          title,
          channelName: channelName.trim(),
          thumbnail: thumbUrl(this.ctx, videoId),
          version,
          isPlaying: true,
          positionSeconds: 0,
          updatedAt: now,
        }));
      }),
    );

    const position = (v: unknown): number | null =>
      typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_POSITION ? v : null;

    socket.on(
      'togglePlayback',
      guard((p) => {
        const room = joinedRoom(p);
        if (!room) return;
        const pos = position(p.positionSeconds);
        if (typeof p.isPlaying !== 'boolean' || pos === null) return this.error(socket, 'BAD_REQUEST');
        const isPlaying = p.isPlaying;
        this.changePlayback(socket, room, isPlaying ? 'resume' : 'pause', (m) => ({ ...m, isPlaying, positionSeconds: pos }));
      }),
    );

    socket.on(
      'seek',
      guard((p) => {
        const room = joinedRoom(p);
        if (!room) return;
        const pos = position(p.positionSeconds);
        if (pos === null) return this.error(socket, 'BAD_REQUEST');
        this.changePlayback(socket, room, 'seek', (m) => ({ ...m, positionSeconds: pos }));
      }),
    );

    socket.on(
      'sendMessage',
      guard((p) => {
        const room = joinedRoom(p);
        if (!room) return;
        const text = typeof p.message === 'string' ? p.message.trim() : '';
        if (!text || text.length > 500) return this.error(socket, 'BAD_REQUEST', 'A message has 1 to 500 characters.');
        const user = socket.data.user;
        const message: ChatMessage = {
          id: newId(),
          userId: user.id,
          name: displayName(user),
          image: avatarPath(user),
          message: text,
          timestamp: this.ctx.clock.now(),
        };
        room.chat.push(message);
        if (room.chat.length > CHAT_KEPT) room.chat.shift();
        this.store.addMessage(room.code, message);
        this.io.to(room.code).emit('newMessage', message);
      }),
    );

    // A clock probe gets the server's time and nothing else. It costs next to nothing, so it has a
    // small limit of its own instead of using up the commands' allowance; past it, or without an
    // acknowledgement to answer, it is ignored, and the app counts it as lost.
    (socket as unknown as Socket).on('clockProbe', (_payload: unknown, answer: unknown) => {
      if (typeof answer !== 'function' || !this.probeLimit.hit(socket.id)) return;
      answer({ serverNow: this.ctx.clock.now() });
    });

    socket.on('disconnect', () => {
      // A service shutting down has not seen anyone leave: they come back when it is up again.
      if (this.closing) return;
      if (socket.data.roomId) this.leave(socket, socket.data.roomId);
      this.probeLimit.reset(socket.id);
    });
  }

  private changePlayback(
    socket: RoomSocket,
    room: LiveRoom,
    kind: MusicChangeKind,
    edit: (m: RoomMusic) => Omit<RoomMusic, 'version' | 'updatedAt'>,
  ) {
    const current = room.music;
    if (!current) return this.error(socket, 'NOTHING_PLAYING');
    this.change(room, 'playbackChanged', { by: socket.data.user, kind }, (version, now) => ({
      ...edit(current),
      version,
      updatedAt: now,
    }));
  }

  /**
   * Makes the room's next music state with the next version, marked with who changed it and how,
   * tells every member (sender included) and queues it for saving.
   */
  private change(
    room: LiveRoom,
    event: 'songChanged' | 'playbackChanged',
    change: { by: UserRow; kind: MusicChangeKind },
    make: (version: number, now: number) => RoomMusic,
  ) {
    const version = room.version + 1;
    room.ceiling = this.store.allowVersion(room.code, version, room.ceiling);
    const now = this.ctx.clock.now();
    const lastChange = { kind: change.kind, userId: change.by.id, name: displayName(change.by) };
    const music = { ...make(version, now), lastChange };
    room.version = version;
    room.music = music;
    this.store.saveMusic(room.code, music);
    this.io.to(room.code).emit(event, { music, serverNow: now });
  }

  private leave(socket: RoomSocket, roomId: string) {
    socket.leave(roomId);
    socket.data.roomId = null;
    const room = this.rooms.get(roomId);
    const sockets = room?.members.get(socket.data.user.id);
    if (!room || !sockets) return;
    sockets.delete(socket.id);
    if (sockets.size > 0) return;
    room.members.delete(socket.data.user.id);
    if (room.members.size === 0) {
      // Nobody is left to tell; the room goes back to the database until someone joins again.
      this.rooms.delete(roomId);
      this.store.release(roomId, room.version);
      return;
    }
    this.refreshUsers(room);
    this.alert(socket, roomId, `${displayName(socket.data.user)} left the room`);
    this.io.to(roomId).emit('userListUpdated', { users: room.users });
  }

  /** Stops the room server; every change is written before it returns. */
  async close(): Promise<void> {
    this.closing = true;
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
    for (const room of this.rooms.values()) this.store.release(room.code, room.version);
    this.rooms.clear();
    this.store.close();
  }
}
