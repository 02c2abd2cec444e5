import { createServer, type Server as HttpServer } from 'node:http';

import { Server, type Socket } from 'socket.io';

import { thumbUrl, type ServiceContext } from './context.ts';
import { avatarPath, displayName, findUser, userRecord, type UserRow } from './domain.ts';
import { authenticate } from './http.ts';
import { newId, ROOM_CODE_PATTERN, VIDEO_ID_PATTERN } from './ids.ts';
import { RateLimiter } from './ratelimit.ts';

export const ROOM_CAPACITY = 10;
const CHAT_KEPT = 200;
const MAX_POSITION = 24 * 3600;

export interface RoomMusic {
  videoId: string;
  title: string;
  channelName: string;
  thumbnail: string;
  version: number;
  isPlaying: boolean;
  positionSeconds: number;
  updatedAt: number;
}

interface ChatMessage {
  id: string;
  userId: string;
  name: string;
  image: string | null;
  message: string;
  timestamp: number;
}

interface SocketData {
  user: UserRow;
  roomId: string | null;
}

type RoomSocket = Socket<Record<string, (payload: unknown) => void>, Record<string, (payload: unknown) => void>, object, SocketData>;

const ERRORS = {
  ROOM_NOT_FOUND: 'This room does not exist. Check the code or create a new room.',
  ROOM_FULL: 'This room is full. Up to 10 people can listen together.',
  NOT_IN_ROOM: 'Join the room first.',
  BAD_REQUEST: 'That request was not understood.',
  NOTHING_PLAYING: 'Nothing is playing yet. Pick a song first.',
  RATE_LIMITED: 'Slow down a little and try again.',
} as const;

export class RoomHub {
  readonly http: HttpServer;
  readonly io: Server;
  /** Live members: room code → user id → that user's socket ids in the room. */
  private members = new Map<string, Map<string, Set<string>>>();
  private eventLimit: RateLimiter;
  private closing = false;

  constructor(private readonly ctx: ServiceContext) {
    this.http = createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found."}');
    });
    this.io = new Server(this.http, {
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: 16 * 1024,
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
    this.eventLimit = new RateLimiter(20, 1000, ctx.clock);

    this.io.use((socket, next) => {
      const token = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
      const caller = authenticate(ctx, token);
      if (!caller) return next(new Error('UNAUTHORIZED'));
      (socket.data as SocketData).user = caller.user;
      (socket.data as SocketData).roomId = null;
      next();
    });

    this.io.on('connection', (s) => this.attach(s as unknown as RoomSocket));
  }

  memberCount(code: string): number {
    return this.members.get(code)?.size ?? 0;
  }

  private error(socket: RoomSocket, code: keyof typeof ERRORS, message: string = ERRORS[code]) {
    socket.emit('error', { code, message });
  }

  private roomUsers(code: string) {
    const users: { userId: string; name: string; image: string | null }[] = [];
    for (const userId of this.members.get(code)?.keys() ?? []) {
      const u = findUser(this.ctx.db, userId);
      if (u) users.push({ userId: u.id, name: displayName(u), image: avatarPath(u) });
    }
    return users;
  }

  private loadRoom(code: string) {
    return this.ctx.db.prepare('SELECT code, creator_id, music_json, version FROM rooms WHERE code = ?').get(code) as
      | { code: string; creator_id: string; music_json: string | null; version: number }
      | undefined;
  }

  private chat(code: string): ChatMessage[] {
    return this.ctx.db
      .prepare(
        `SELECT id, user_id AS userId, name, image, message, timestamp FROM (
           SELECT * FROM chat_messages WHERE room_code = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
      )
      .all(code, CHAT_KEPT) as ChatMessage[];
  }

  private alert(socket: RoomSocket, code: string, message: string) {
    socket.to(code).emit('alert', { id: newId(), message });
  }

  private attach(socket: RoomSocket) {
    const guard =
      <T>(handler: (payload: Record<string, unknown>) => T) =>
      (payload: unknown) => {
        if (!this.eventLimit.hit(socket.id)) return this.error(socket, 'RATE_LIMITED');
        if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return this.error(socket, 'BAD_REQUEST');
        try {
          handler(payload as Record<string, unknown>);
        } catch (err) {
          this.ctx.log(`[rooms] error handling an event: ${(err as Error).message}`);
          this.error(socket, 'BAD_REQUEST', 'Something went wrong. Please try again.');
        }
      };

    /** The room of a command, when this socket has joined it; otherwise an error and null. */
    const joinedRoom = (payload: Record<string, unknown>): string | null => {
      const roomId = payload.roomId;
      if (typeof roomId !== 'string' || !ROOM_CODE_PATTERN.test(roomId)) {
        this.error(socket, 'BAD_REQUEST', 'That is not a room code.');
        return null;
      }
      if (socket.data.roomId !== roomId) {
        this.error(socket, 'NOT_IN_ROOM');
        return null;
      }
      return roomId;
    };

    socket.on(
      'joinRoom',
      guard((p) => {
        const roomId = p.roomId;
        if (typeof roomId !== 'string') return this.error(socket, 'BAD_REQUEST', 'That is not a room code.');
        const room = ROOM_CODE_PATTERN.test(roomId) ? this.loadRoom(roomId) : undefined;
        if (!room) return this.error(socket, 'ROOM_NOT_FOUND');
        const user = socket.data.user;
        const members = this.members.get(roomId) ?? new Map<string, Set<string>>();
        if (!members.has(user.id) && members.size >= ROOM_CAPACITY) return this.error(socket, 'ROOM_FULL');
        if (socket.data.roomId && socket.data.roomId !== roomId) this.leave(socket, socket.data.roomId);

        this.members.set(roomId, members);
        const isNewUser = !members.has(user.id);
        const sockets = members.get(user.id) ?? new Set<string>();
        sockets.add(socket.id);
        members.set(user.id, sockets);
        socket.data.roomId = roomId;
        socket.join(roomId);

        const creator = findUser(this.ctx.db, room.creator_id);
        socket.emit('roomJoined', {
          roomId,
          users: this.roomUsers(roomId),
          creator: creator ? { ...userRecord(creator), name: displayName(creator) } : null,
          music: room.music_json ? (JSON.parse(room.music_json) as RoomMusic) : null,
          serverNow: this.ctx.clock.now(),
          chatMessages: this.chat(roomId),
        });
        if (isNewUser) {
          // The newcomer already has the list in roomJoined; the others need the new one.
          this.alert(socket, roomId, `${displayName(user)} joined the room`);
          socket.to(roomId).emit('userListUpdated', { users: this.roomUsers(roomId) });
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
        const roomId = joinedRoom(p);
        if (!roomId) return;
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
        this.change(roomId, 'songChanged', (version, now) => ({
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
        const roomId = joinedRoom(p);
        if (!roomId) return;
        const pos = position(p.positionSeconds);
        if (typeof p.isPlaying !== 'boolean' || pos === null) return this.error(socket, 'BAD_REQUEST');
        const isPlaying = p.isPlaying;
        this.changePlayback(socket, roomId, (m) => ({ ...m, isPlaying, positionSeconds: pos }));
      }),
    );

    socket.on(
      'seek',
      guard((p) => {
        const roomId = joinedRoom(p);
        if (!roomId) return;
        const pos = position(p.positionSeconds);
        if (pos === null) return this.error(socket, 'BAD_REQUEST');
        this.changePlayback(socket, roomId, (m) => ({ ...m, positionSeconds: pos }));
      }),
    );

    socket.on(
      'sendMessage',
      guard((p) => {
        const roomId = joinedRoom(p);
        if (!roomId) return;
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
        const db = this.ctx.db;
        db.transaction(() => {
          db.prepare(
            'INSERT INTO chat_messages (id, room_code, user_id, name, image, message, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)',
          ).run(message.id, roomId, message.userId, message.name, message.image, message.message, message.timestamp);
          db.prepare(
            `DELETE FROM chat_messages WHERE room_code = @room AND seq <= (
               SELECT seq FROM chat_messages WHERE room_code = @room ORDER BY seq DESC LIMIT 1 OFFSET @kept)`,
          ).run({ room: roomId, kept: CHAT_KEPT });
        })();
        this.io.to(roomId).emit('newMessage', message);
      }),
    );

    socket.on('disconnect', () => {
      // A service shutting down has not seen anyone leave: they come back when it is up again.
      if (this.closing) return;
      if (socket.data.roomId) this.leave(socket, socket.data.roomId);
      this.eventLimit.reset(socket.id);
    });
  }

  private changePlayback(socket: RoomSocket, roomId: string, edit: (m: RoomMusic) => Omit<RoomMusic, 'version' | 'updatedAt'>) {
    const room = this.loadRoom(roomId);
    if (!room?.music_json) return this.error(socket, 'NOTHING_PLAYING');
    const current = JSON.parse(room.music_json) as RoomMusic;
    this.change(roomId, 'playbackChanged', (version, now) => ({ ...edit(current), version, updatedAt: now }));
  }

  /** Stores the room's next music state with the next version and tells every member, sender included. */
  private change(roomId: string, event: 'songChanged' | 'playbackChanged', make: (version: number, now: number) => RoomMusic) {
    const db = this.ctx.db;
    const now = this.ctx.clock.now();
    const music = db.transaction(() => {
      const { version } = db.prepare('SELECT version FROM rooms WHERE code = ?').get(roomId) as { version: number };
      const next = make(version + 1, now);
      db.prepare('UPDATE rooms SET music_json = ?, version = ? WHERE code = ?').run(JSON.stringify(next), next.version, roomId);
      return next;
    })();
    this.io.to(roomId).emit(event, { music, serverNow: now });
  }

  private leave(socket: RoomSocket, roomId: string) {
    socket.leave(roomId);
    socket.data.roomId = null;
    const members = this.members.get(roomId);
    const sockets = members?.get(socket.data.user.id);
    if (!members || !sockets) return;
    sockets.delete(socket.id);
    if (sockets.size > 0) return;
    members.delete(socket.data.user.id);
    if (members.size === 0) this.members.delete(roomId);
    this.alert(socket, roomId, `${displayName(socket.data.user)} left the room`);
    this.io.to(roomId).emit('userListUpdated', { users: this.roomUsers(roomId) });
  }

  async close(): Promise<void> {
    this.closing = true;
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
  }
}
