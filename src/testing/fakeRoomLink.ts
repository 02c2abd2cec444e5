// Test support: a room link that the test plays the server for, in place of a real connection.

type Handler = (...args: unknown[]) => void;

export class FakeRoomLink {
  connected = false;
  active = true;
  closed = false;
  /** Every event the app sent, in order. */
  sent: { event: string; payload: unknown }[] = [];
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

  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }

  disconnect(): this {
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
    this.connected = false;
    this.receive('disconnect', 'transport close');
  }

  sentEvents(event: string): unknown[] {
    return this.sent.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }
}

export const openedLinks: FakeRoomLink[] = [];

export function openFakeRoomLink(): FakeRoomLink {
  const link = new FakeRoomLink();
  openedLinks.push(link);
  return link;
}

export function latestLink(): FakeRoomLink {
  const link = openedLinks[openedLinks.length - 1];
  if (!link) throw new Error('No room link was opened');
  return link;
}
