// Test support: a room link that the test plays the server for, in place of a real connection.

type Handler = (...args: unknown[]) => void;

/** A clock probe the app sent; the test answers it, or lets it time out as socket.io would. */
export type SentProbe = {
  event: string;
  answer: (serverNow: number) => void;
  /** What socket.io does to an unanswered acknowledgement when the link closes. */
  cancel: () => void;
  settled: boolean;
};

export class FakeRoomLink {
  connected = false;
  active = true;
  closed = false;
  /** Every event the app sent, in order. */
  sent: { event: string; payload: unknown }[] = [];
  /** Every event sent with an acknowledgement (the clock probes), in order; apart from `sent`. */
  probes: SentProbe[] = [];
  private handlers = new Map<string, Handler[]>();
  io = { removeAllListeners: () => this.io };

  on(event: string, handler: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  emit(event: string, payload: unknown): this {
    this.sent.push({ event, payload });
    return this;
  }

  timeout(ms: number) {
    return {
      emit: (event: string, _payload: unknown, ack: (failure: unknown, reply?: unknown) => void) => {
        const settle = (failure: Error | null, reply?: unknown) => {
          if (probe.settled) return;
          probe.settled = true;
          clearTimeout(timer);
          ack(failure, reply);
        };
        const probe: SentProbe = {
          event,
          settled: false,
          answer: (serverNow) => settle(null, { serverNow }),
          cancel: () => settle(new Error('socket has been disconnected')),
        };
        const timer = setTimeout(() => settle(new Error('operation has timed out')), ms);
        this.probes.push(probe);
        return this;
      },
    };
  }

  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }

  disconnect(): this {
    this.probes.forEach((probe) => probe.cancel());
    this.connected = false;
    this.active = false;
    this.closed = true;
    return this;
  }

  /** The server sends `event` to this link. */
  receive(event: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }

  comeUp(): void {
    this.connected = true;
    this.receive('connect');
  }

  drop(): void {
    this.probes.forEach((probe) => probe.cancel());
    this.connected = false;
    this.receive('disconnect', 'transport close');
  }

  sentEvents(event: string): unknown[] {
    return this.sent.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }
}

export const openedLinks: FakeRoomLink[] = [];

/**
 * Stands in for `openRoomLink`. The real link waits for the socket.io client to load; this one is
 * ready at once: its `then` hands the link over synchronously, so a test can drive the link right
 * after `connect()`. Tests of the wait itself give `openRoomLink` a real promise instead.
 */
export function openFakeRoomLink(): { then: (opened: (link: FakeRoomLink) => void) => void } {
  const link = new FakeRoomLink();
  openedLinks.push(link);
  return { then: (opened) => opened(link) };
}

export function latestLink(): FakeRoomLink {
  const link = openedLinks[openedLinks.length - 1];
  if (!link) throw new Error('No room link was opened');
  return link;
}
