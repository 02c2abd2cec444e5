// The room server: socket.io over WebSocket, each link checked on arrival (its token, the caps on
// links), its events checked against their schemas (events.ts) and handed one after another to the
// keeper of the rooms (local/ or shared/).
import { createServer, type Server as HttpServer } from 'node:http';

import { Server, type Socket } from 'socket.io';

import { authenticate } from '../accounts/caller.ts';
import { clientAddress, clientKey } from '../common/clientAddress.ts';
import type { ServiceContext } from '../context.ts';
import type { Account } from '../data/users.ts';
import { serverTimeouts } from '../http/app.ts';
import { connectionShare, TOO_MANY_CONNECTIONS, type ConnectionShare } from '../http/connections.ts';
import { CAPS, RATE_LIMITS } from '../limits.ts';
import type { Limiter } from '../ratelimit/limiters.ts';
import { RateLimiter } from '../ratelimit/windows.ts';
import { ERRORS, TRY_AGAIN, type ErrorCode, type RoomError } from './errors.ts';
import { checkEvent, type EventRefusal, type RoomEventName, type RoomEventPayload } from './events.ts';
import { memberOf, type Member, type RoomKeeper, type SongChoice } from './keeper.ts';
import { localLinks, type LinkRegistry } from './links.ts';
import { SerialQueue } from './serialQueue.ts';

interface SocketData {
  user: Account;
  /** The device session the link was opened with, and when its access token runs out (ms). */
  sessionId: string;
  expiresAt: number;
  /** The client address, as its limits count it. */
  client: string;
  member: Member;
  /** Set once its events are handled: from then on its disconnect lets the link go, after its membership. */
  attached?: boolean;
}

type RoomSocket = Socket<Record<string, (payload: unknown) => void>, Record<string, (payload: unknown) => void>, object, SocketData>;

/** A refused connection: the client's "connect_error" carries the code as its message, and both in its data. */
function refusal(code: string, message: string): Error & { data: { code: string; message: string } } {
  return Object.assign(new Error(code), { data: { code, message } });
}

const TOO_MANY_FOR_USER = 'You are connected on too many phones and browsers. Close Corvanta on one of them and try again.';
const TOO_MANY_FOR_ADDRESS = TOO_MANY_CONNECTIONS;
/** How often links are looked at for data they do not take. */
const SLOW_READER_CHECK_MS = 1000;

/** How the hub is put together: where rooms live and where links are counted. */
export interface RoomParts {
  keeper: (io: Server, hub: RoomHub) => RoomKeeper;
  links?: LinkRegistry;
}

/** A song as the room keeps it: the artist line trimmed once the payload is accepted. */
function songChoice(song: { videoId: string; title: string; channelName?: string | null }): SongChoice {
  return { videoId: song.videoId, title: song.title, channelName: (song.channelName ?? '').trim() };
}

/** What a link has been sent and not yet taken: queued by socket.io's transport, and held by its connection. */
function unsentBytes(socket: RoomSocket, enough: number): number {
  const conn = socket.conn as unknown as { writeBuffer?: { data?: unknown }[]; request: { socket?: { writableLength?: number } } };
  let bytes = conn.request.socket?.writableLength ?? 0;
  for (const packet of conn.writeBuffer ?? []) {
    if (bytes > enough) break;
    const { data } = packet;
    bytes += typeof data === 'string' ? data.length : Buffer.isBuffer(data) ? data.length : 0;
  }
  return bytes;
}

/** The room a link is in, if any: socket.io's own rooms, less the one named after the link. */
function roomOf(socket: RoomSocket): string | null {
  for (const room of socket.rooms) if (room !== socket.id) return room;
  return null;
}

export class RoomHub {
  readonly http: HttpServer;
  readonly io: Server;
  private readonly keeper: RoomKeeper;
  private readonly links: LinkRegistry;
  private readonly probeLimit: RateLimiter;
  private readonly roomLookups: Limiter;
  private readonly linksBySession = new Map<string, Set<RoomSocket>>();
  /** The event queues of links still open or still finishing their last events. */
  private readonly queues = new Set<SerialQueue>();
  private closing = false;
  private readonly share: ConnectionShare;
  private readonly slowReaders: NodeJS.Timeout;

  constructor(
    private readonly ctx: ServiceContext,
    parts: RoomParts,
  ) {
    const { limits } = ctx;
    this.http = createServer(serverTimeouts(limits), (_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found."}');
    });
    // The same time-outs and cap as the HTTP servers; a link, once upgraded, is kept alive by socket.io's pings.
    this.http.requestTimeout = limits.requestTimeoutMs;
    this.http.keepAliveTimeout = limits.keepAliveTimeoutMs;
    this.http.maxConnections = limits.maxConnections;
    this.share = connectionShare(limits, ctx.trustProxy);
    this.share.guard(this.http);
    this.io = new Server(this.http, {
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: CAPS.roomEventBytes,
      // A link that is open but never says hello to the room server is closed as a slow request is.
      connectTimeout: limits.requestTimeoutMs,
      // Browsers do not apply CORS to WebSockets, so the Origin is checked here; apps send none.
      allowRequest: (req, callback) => {
        if (!this.share.admitRequest(req)) return callback(TOO_MANY_CONNECTIONS, false);
        const origin = req.headers.origin;
        callback(null, origin === undefined || ctx.corsOrigins.includes(origin));
      },
      cors: {
        origin: (origin, callback) => callback(null, origin === undefined || ctx.corsOrigins.includes(origin)),
        methods: ['GET', 'POST'],
      },
    });
    this.links = parts.links ?? localLinks();
    this.keeper = parts.keeper(this.io, this);
    this.probeLimit = new RateLimiter(RATE_LIMITS.clockProbesPerLink, ctx.clock);
    this.roomLookups = ctx.limiter('room-lookup', RATE_LIMITS.roomLookupsPerUser);

    this.io.use((socket, next) => {
      this.admit(socket as unknown as RoomSocket).then(next, (err: Error) => {
        ctx.log(`[rooms] could not admit a link: ${err.message}`);
        next(refusal('UNAVAILABLE', TRY_AGAIN));
      });
    });
    this.io.on('connection', (s) => this.attach(s as unknown as RoomSocket));
    this.slowReaders = this.watchSlowReaders();
  }

  /**
   * A link that does not take what it is sent (a client that stopped reading) would have the
   * room's events pile up for it without end: once its unsent data has stayed over the bound for
   * `slowReaderMs`, its connection is closed, and it lets go of its room as any closed link does.
   */
  private watchSlowReaders(): NodeJS.Timeout {
    const overSince = new Map<string, number>();
    const timer = setInterval(() => {
      const now = performance.now();
      const sockets = this.io.of('/').sockets as Map<string, RoomSocket>;
      for (const id of overSince.keys()) if (!sockets.has(id)) overSince.delete(id);
      for (const [id, socket] of sockets) {
        if (unsentBytes(socket, CAPS.unsentLinkBytes) <= CAPS.unsentLinkBytes) {
          overSince.delete(id);
          continue;
        }
        const since = overSince.get(id) ?? now;
        overSince.set(id, since);
        if (now - since < this.ctx.limits.slowReaderMs) continue;
        overSince.delete(id);
        this.ctx.log('[rooms] closed a link that took nothing of what it was sent');
        // A reset, not a close: what the kernel still holds for it is let go at once too.
        (socket.conn as unknown as { request: { socket?: { resetAndDestroy(): void } } }).request.socket?.resetAndDestroy();
      }
    }, Math.min(SLOW_READER_CHECK_MS, this.ctx.limits.slowReaderMs / 2));
    timer.unref();
    return timer;
  }

  /** Checks the token and the caps on links; an Error refuses the link. Counted here, so a refused link is never counted. */
  private async admit(socket: RoomSocket): Promise<Error | undefined> {
    const token = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
    const caller = await authenticate(this.ctx, token);
    if (!caller) return new Error('UNAUTHORIZED');
    const client = clientKey(clientAddress(socket.request, this.ctx.trustProxy));
    const { limits } = this.ctx;
    const over = await this.links.open({ socketId: socket.id, userId: caller.user.id, client, sessionId: caller.sessionId }, limits);
    if (over === 'user') return refusal('TOO_MANY_LINKS', TOO_MANY_FOR_USER);
    if (over === 'client') return refusal('TOO_MANY_LINKS', TOO_MANY_FOR_ADDRESS);
    // A link whose connection closes before it is up never says goodbye: its count goes with the connection.
    // A link that is up lets go in its disconnect handler instead, after its membership: letting
    // go first would take the membership with it, and nobody would hear that its member left.
    socket.conn.once('close', () => {
      if (!this.closing && !(socket.data as Partial<SocketData>).attached) this.closeLink(socket.id);
    });
    if (socket.conn.readyState !== 'open') return new Error('CLOSED');
    Object.assign(socket.data as SocketData, {
      user: caller.user,
      sessionId: caller.sessionId,
      expiresAt: caller.expiresAt,
      client,
      member: memberOf(socket.id, caller.user),
    } satisfies SocketData);
    return undefined;
  }

  /** The link no longer counts against its user and address. */
  private closeLink(socketId: string) {
    return Promise.resolve(this.links.close(socketId)).catch((err: Error) => this.ctx.log(`[rooms] could not let a link go: ${err.message}`));
  }

  /** Closes every link opened with that device session, on this process and on any other. */
  endSession(sessionId: string): void {
    this.endLocalSession(sessionId);
    this.keeper.sessionEnded?.(sessionId);
  }

  /** Closes the links of this process opened with that device session. */
  endLocalSession(sessionId: string): void {
    for (const socket of [...(this.linksBySession.get(sessionId) ?? [])]) this.endLink(socket);
  }

  /** A link whose session ended or whose token ran out: told so, and closed. */
  private endLink(socket: RoomSocket) {
    this.error(socket, 'UNAUTHORIZED');
    socket.disconnect(true);
  }

  /** Ends every link of this process: they come back, and are counted, afresh. */
  endAllLinks(): void {
    this.io.disconnectSockets(true);
  }

  /** Keeps the link under its session until it closes, and ends it when its token runs out. */
  private track(socket: RoomSocket) {
    const { sessionId, expiresAt } = socket.data;
    const ofSession = this.linksBySession.get(sessionId) ?? new Set<RoomSocket>();
    ofSession.add(socket);
    this.linksBySession.set(sessionId, ofSession);
    // A link that only listens is ended on time too; one that speaks is also checked at each event.
    const expiry = setTimeout(() => this.endLink(socket), Math.max(0, expiresAt - this.ctx.clock.now()));
    expiry.unref();
    socket.on('disconnect', () => {
      clearTimeout(expiry);
      ofSession.delete(socket);
      if (ofSession.size === 0) this.linksBySession.delete(sessionId);
    });
  }

  /** Resolves once the room server can serve. */
  async ready(): Promise<void> {
    await this.keeper.ready;
  }

  /** People in the room now; 0 for a room nobody is in. */
  memberCount(code: string): Promise<number> {
    return this.keeper.memberCount(code);
  }

  private error(socket: RoomSocket, code: ErrorCode, message: string = ERRORS[code]) {
    socket.emit('error', { code, message } satisfies RoomError);
  }

  private attach(socket: RoomSocket) {
    socket.data.attached = true;
    this.track(socket);
    const member = socket.data.member;
    // A link's events are handled one after another, also while one of them waits for the database.
    const queue = new SerialQueue((err) => {
      this.ctx.log(`[rooms] error handling an event: ${err.message}`);
      this.error(socket, 'BAD_REQUEST', TRY_AGAIN);
    });
    this.queues.add(queue);

    const refuse = ({ refused }: EventRefusal) => this.error(socket, refused.code, refused.message);
    /** Each event is counted against its user's allowance, then checked against its schema, then handled. */
    const on = <E extends RoomEventName>(
      event: E,
      handler: (payload: RoomEventPayload<E>) => unknown,
      refused: (check: EventRefusal, payload: unknown) => unknown = refuse,
    ) =>
      socket.on(event as string, (payload: unknown) =>
        queue.run(() => {
          if (this.ctx.clock.now() >= socket.data.expiresAt) return this.endLink(socket);
          const allowed = this.keeper.allowEvent(member.userId);
          const checked = (ok: boolean) => {
            if (!ok) return this.error(socket, 'RATE_LIMITED');
            const check = checkEvent(event, payload);
            return 'refused' in check ? refused(check, payload) : handler(check.payload);
          };
          return typeof allowed === 'boolean' ? checked(allowed) : allowed.then(checked);
        }),
      );

    /**
     * A command for the room the link is in. One that names, in good form, another room is
     * NOT_IN_ROOM, whatever else is wrong with it.
     */
    const inRoom = <E extends Exclude<RoomEventName, 'joinRoom' | 'leaveRoom'>>(event: E, handler: (payload: RoomEventPayload<E>) => unknown) =>
      on(
        event,
        (payload) => (payload.roomId === roomOf(socket) ? handler(payload) : this.error(socket, 'NOT_IN_ROOM')),
        (check, payload) => {
          const roomIdIsFine = check.field !== '' && check.field !== 'roomId';
          return roomIdIsFine && (payload as { roomId: string }).roomId !== roomOf(socket) ? this.error(socket, 'NOT_IN_ROOM') : refuse(check);
        },
      );

    // Joining a code is looking it up: a code that names no room counts against the same allowance
    // as the REST lookup, and past it no code is answered, so guessing cannot go on through here.
    on('joinRoom', async ({ roomId }) => {
      if (!(await this.roomLookups.allowed(member.userId))) return this.error(socket, 'RATE_LIMITED', ERRORS.LOOKING_UP_TOO_OFTEN);
      if ((await this.keeper.join(member, roomId, roomOf(socket), () => socket.connected)) === 'no-room') await this.roomLookups.hit(member.userId);
    });

    on('leaveRoom', ({ roomId }) => {
      // Leaving a room one is not in is harmless and needs no answer.
      if (typeof roomId !== 'string' || roomOf(socket) !== roomId) return;
      socket.leave(roomId);
      return this.keeper.leave(member, roomId);
    });

    inRoom('playSong', ({ roomId, song, source }) =>
      this.keeper.changeMusic(member, roomId, { kind: 'pick', song: songChoice(song), ...(source ? { source } : {}) }),
    );

    inRoom('togglePlayback', ({ roomId, isPlaying, positionSeconds }) =>
      this.keeper.changeMusic(member, roomId, { kind: isPlaying ? 'resume' : 'pause', isPlaying, positionSeconds }),
    );

    inRoom('seek', ({ roomId, positionSeconds }) => this.keeper.changeMusic(member, roomId, { kind: 'seek', isPlaying: null, positionSeconds }));

    inRoom('sendMessage', ({ roomId, message }) => this.keeper.chat(member, roomId, message));

    inRoom('addToQueue', ({ roomId, song }) => this.keeper.queue(member, roomId, { kind: 'add', song: songChoice(song) }));
    inRoom('removeFromQueue', ({ roomId, entryId }) => this.keeper.queue(member, roomId, { kind: 'remove', entryId }));
    inRoom('moveInQueue', ({ roomId, entryId, direction }) => this.keeper.queue(member, roomId, { kind: 'move', entryId, direction }));
    inRoom('voteToSkip', ({ roomId, videoId, skip }) => this.keeper.queue(member, roomId, { kind: 'vote', videoId, skip }));
    inRoom('songFinished', ({ roomId, videoId, version, outcome }) =>
      this.keeper.queue(member, roomId, { kind: 'finished', videoId, version, outcome: outcome ?? '' }),
    );

    // A clock probe gets the server's time and nothing else. It costs next to nothing, so it has a
    // small limit of its own instead of using up the commands' allowance; past it, or without an
    // acknowledgement to answer, it is ignored, and the app counts it as lost.
    (socket as unknown as Socket).on('clockProbe', (_payload: unknown, answer: unknown) => {
      if (typeof answer !== 'function' || !this.probeLimit.hit(socket.id)) return;
      answer({ serverNow: this.ctx.clock.now() });
    });

    socket.on('disconnect', () => {
      this.probeLimit.reset(socket.id);
      // A service shutting down has not seen anyone leave: they come back when it is up again.
      if (this.closing) return;
      // After the link's own events, so that a join still under way is not left behind.
      queue.run(() => this.keeper.disconnected(member));
      queue.run(() => this.closeLink(socket.id));
      void queue.idle().then(() => this.queues.delete(queue));
    });
  }

  /** Stops the room server; every change is written before it returns. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.slowReaders);
    // What is still starting up must be up before it can be closed.
    await this.keeper.ready;
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
    // Events already under way finish before the rooms and the database close.
    await Promise.all([...this.queues].map((queue) => queue.idle()));
    await this.keeper.close();
  }
}
