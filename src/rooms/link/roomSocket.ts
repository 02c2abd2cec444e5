// The room link's client of the Socket.IO protocol (version 5, over Engine.IO 4), over WebSocket
// only, and only what the room link uses: events both ways, acknowledged events with a time limit,
// an authentication payload per attempt and reconnection. It behaves as socket.io-client does for
// these, at a tenth of its size: the library brings HTTP long-polling and WebTransport, which the
// room link never uses, into a phone bundle that is loaded whole.

type Handler = (...args: any[]) => void;
type Ack = (failure: Error | null, ...reply: unknown[]) => void;

export type RoomSocketOptions = {
  /** How long one connection attempt may take. */
  timeout: number;
  /** Asked for the payload of each attempt's handshake. */
  auth: (send: (payload: object) => void) => void;
  /** The WebSocket class; the platform's own by default. */
  WebSocket?: typeof WebSocket;
};

// After a lost link: 1 s, doubling up to 5 s, each spread by half either way.
const RETRY_FIRST_MS = 1000;
const RETRY_MOST_MS = 5000;
const RETRY_SPREAD = 0.5;

// Engine.IO packet types, then Socket.IO's inside a message.
const ENGINE_OPEN = '0';
const ENGINE_CLOSE = '1';
const ENGINE_PING = '2';
const ENGINE_PONG = '3';
const ENGINE_MESSAGE = '4';
const SOCKET_CONNECT = '0';
const SOCKET_DISCONNECT = '1';
const SOCKET_EVENT = '2';
const SOCKET_ACK = '3';
const SOCKET_CONNECT_ERROR = '4';

/**
 * The WebSocket address of a Socket.IO server: ws(s)://host/socket.io/?EIO=4&transport=websocket. A
 * path after the host would name a namespace, which the room server does not have; string work
 * rather than URL, whose setters not every phone's JavaScript engine has.
 */
export function socketAddress(serverUrl: string): string {
  const origin = /^(http|ws)(s?):\/\/([^/?#]+)/i.exec(serverUrl);
  if (!origin) throw new TypeError(`Not a server address: ${serverUrl}`);
  return `ws${origin[2].toLowerCase()}://${origin[3]}/socket.io/?EIO=4&transport=websocket`;
}

/** A Socket.IO packet inside an Engine.IO message: its type, acknowledgement id and data. */
export function parseSocketPacket(text: string): { type: string; id: number | null; data: unknown } | null {
  const match = /^(\d)(\d*)([\s\S]*)$/.exec(text);
  if (!match) return null;
  const [, type, id, rest] = match;
  let data: unknown;
  try {
    data = rest ? JSON.parse(rest) : undefined;
  } catch {
    return null;
  }
  return { type, id: id ? Number(id) : null, data };
}

export class RoomSocket {
  /** Up, and through the handshake. */
  connected = false;
  /** Trying to be up: false once closed here, or ended or refused by the server. */
  active = true;

  private readonly address: string;
  private readonly options: RoomSocketOptions;
  private readonly handlers = new Map<string, Handler[]>();
  private transport: WebSocket | null = null;
  private attempts = 0;
  private nextAckId = 0;
  private readonly acks = new Map<number, Ack>();
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatMs = 0;
  /** What was emitted before the link came up, sent once it is. */
  private waiting: string[] = [];

  constructor(serverUrl: string, options: RoomSocketOptions) {
    this.address = socketAddress(serverUrl);
    this.options = options;
    this.open();
  }

  on(event: string, handler: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.send(`${ENGINE_MESSAGE}${SOCKET_EVENT}${JSON.stringify([event, ...args])}`);
    return this;
  }

  /** Emits with an acknowledgement, which fails when no answer came within `ms` or the link went. */
  timeout(ms: number) {
    return {
      emit: (event: string, payload: object, ack: Ack): this => {
        const id = this.nextAckId++;
        const timer = setTimeout(() => settle(new Error('operation has timed out')), ms);
        const settle: Ack = (failure, ...reply) => {
          if (!this.acks.delete(id)) return;
          clearTimeout(timer);
          ack(failure, ...reply);
        };
        this.acks.set(id, settle);
        this.send(`${ENGINE_MESSAGE}${SOCKET_EVENT}${id}${JSON.stringify([event, payload])}`);
        return this;
      },
    };
  }

  /** Closes the link for good. */
  disconnect(): this {
    const wasConnected = this.connected;
    if (wasConnected) this.transport?.send(`${ENGINE_MESSAGE}${SOCKET_DISCONNECT}`);
    this.active = false;
    this.shutDown();
    if (wasConnected) this.fire('disconnect', 'io client disconnect');
    return this;
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }

  private send(packet: string): void {
    if (this.connected && this.transport) this.transport.send(packet);
    else this.waiting.push(packet);
  }

  private open(): void {
    const Transport = this.options.WebSocket ?? WebSocket;
    const transport = new Transport(this.address);
    this.transport = transport;
    this.connectTimer = setTimeout(() => this.lose(transport, new Error('timeout')), this.options.timeout);
    transport.onmessage = ({ data }) => {
      if (this.transport === transport && typeof data === 'string') this.receive(transport, data);
    };
    transport.onclose = () => this.lose(transport, new Error('websocket error'));
    transport.onerror = () => this.lose(transport, new Error('websocket error'));
  }

  private receive(transport: WebSocket, text: string): void {
    const kind = text[0];
    if (kind === ENGINE_OPEN) {
      const { pingInterval, pingTimeout } = JSON.parse(text.slice(1)) as { pingInterval: number; pingTimeout: number };
      this.heartbeatMs = pingInterval + pingTimeout;
      this.expectPing(transport);
      this.options.auth((payload) => {
        if (this.transport === transport) transport.send(`${ENGINE_MESSAGE}${SOCKET_CONNECT}${JSON.stringify(payload)}`);
      });
    } else if (kind === ENGINE_PING) {
      transport.send(ENGINE_PONG);
      this.expectPing(transport);
    } else if (kind === ENGINE_CLOSE) {
      this.lose(transport, new Error('transport close'));
    } else if (kind === ENGINE_MESSAGE) {
      const packet = parseSocketPacket(text.slice(1));
      if (packet) this.receivePacket(transport, packet);
    }
  }

  private receivePacket(transport: WebSocket, { type, id, data }: NonNullable<ReturnType<typeof parseSocketPacket>>): void {
    if (type === SOCKET_CONNECT) {
      clearTimeout(this.connectTimer);
      this.connected = true;
      this.attempts = 0;
      const waiting = this.waiting;
      this.waiting = [];
      waiting.forEach((packet) => transport.send(packet));
      this.fire('connect');
    } else if (type === SOCKET_CONNECT_ERROR) {
      // Refused by the server: as socket.io-client, this link does not try again by itself.
      const { message, data: detail } = (data ?? {}) as { message?: string; data?: unknown };
      const failure = Object.assign(new Error(message ?? 'refused'), { data: detail });
      this.active = false;
      this.shutDown();
      this.fire('connect_error', failure);
    } else if (type === SOCKET_DISCONNECT) {
      this.active = false;
      this.shutDown();
      this.fire('disconnect', 'io server disconnect');
    } else if (type === SOCKET_EVENT && Array.isArray(data) && typeof data[0] === 'string') {
      this.fire(data[0], ...data.slice(1));
    } else if (type === SOCKET_ACK && id !== null && Array.isArray(data)) {
      this.acks.get(id)?.(null, ...data);
    }
  }

  /** A link that hears no ping within the interval and its grace is taken for lost. */
  private expectPing(transport: WebSocket): void {
    clearTimeout(this.pingTimer);
    this.pingTimer = setTimeout(() => this.lose(transport, new Error('ping timeout')), this.heartbeatMs);
  }

  /** The transport went (or never came up): tell, and try again unless closed for good. */
  private lose(transport: WebSocket, failure: Error): void {
    if (this.transport !== transport) return;
    const wasConnected = this.connected;
    this.shutDown();
    if (wasConnected) this.fire('disconnect', 'transport close');
    else this.fire('connect_error', failure);
    if (!this.active) return;
    const delay = Math.min(RETRY_FIRST_MS * 2 ** this.attempts, RETRY_MOST_MS);
    this.attempts += 1;
    const spread = delay * RETRY_SPREAD * (Math.random() * 2 - 1);
    this.retryTimer = setTimeout(() => this.open(), delay + spread);
  }

  /** Drops the transport, its timers and every acknowledgement still awaited. */
  private shutDown(): void {
    clearTimeout(this.connectTimer);
    clearTimeout(this.retryTimer);
    clearTimeout(this.pingTimer);
    const transport = this.transport;
    this.transport = null;
    this.connected = false;
    if (transport) {
      transport.onmessage = null;
      transport.onclose = null;
      // Closing one still connecting reports an error, which nothing is to hear now.
      transport.onerror = () => {};
      transport.close();
    }
    const acks = [...this.acks.values()];
    acks.forEach((ack) => ack(new Error('socket has been disconnected')));
  }
}
