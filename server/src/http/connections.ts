// Each server's connections, shared between client addresses: a connection is counted under its
// client before the server reads a byte of it, and one past its address's share is closed at
// once, so that one address holding all it can leaves the rest of the cap to everyone else. A
// connection that stays silent is closed within seconds, so holding many costs the holder
// connections that keep talking.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientAddress, clientKey, connectionAddress, type ProxyTrust } from '../common/clientAddress.ts';

export interface ShareRules {
  /** Open connections one client may hold on the server. */
  perAddress: number;
  /** How long a new connection may stay open without sending a byte (ms). */
  silentMs: number;
  trust: ProxyTrust;
}

/** What a client over its share is told, where it can be told anything (a request through a trusted proxy). */
export const TOO_MANY_CONNECTIONS = 'Too many connections from your network. Try again later.';

export class ConnectionShare {
  private readonly counts = new Map<string, number>();
  private readonly clientOf = new WeakMap<Socket, string>();

  constructor(private readonly rules: ShareRules) {}

  /** Counts every connection the server accepts, ahead of the server's own handling of it. */
  guard(server: Server): void {
    server.prependListener('connection', (socket: Socket) => this.accepted(socket));
  }

  /** Connections a client holds now; for tests. */
  heldBy(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  private accepted(socket: Socket) {
    const silence = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, this.rules.silentMs);
    silence.unref();
    socket.once('close', () => {
      clearTimeout(silence);
      this.release(socket);
    });
    const address = connectionAddress(socket);
    // Behind a trusted proxy the client is known only once a request names it (admitRequest).
    if (this.rules.trust(address, 0)) return;
    if (!this.take(socket, clientKey(address))) socket.destroy();
  }

  /**
   * A request on a connection from a trusted proxy: the connection counts under the client the
   * request names (a proxy may carry one client's requests, then another's). False when that
   * client is over its share: the request is to be refused and the connection closed.
   */
  admitRequest(req: IncomingMessage): boolean {
    const { socket } = req;
    if (!this.rules.trust(connectionAddress(socket), 0)) return true;
    const key = clientKey(clientAddress(req, this.rules.trust));
    if (this.clientOf.get(socket) === key) return true;
    this.release(socket);
    return this.take(socket, key);
  }

  private take(socket: Socket, key: string): boolean {
    const held = this.counts.get(key) ?? 0;
    if (held >= this.rules.perAddress) return false;
    this.counts.set(key, held + 1);
    this.clientOf.set(socket, key);
    return true;
  }

  private release(socket: Socket) {
    const key = this.clientOf.get(socket);
    if (key === undefined) return;
    this.clientOf.delete(socket);
    const held = (this.counts.get(key) ?? 1) - 1;
    if (held > 0) this.counts.set(key, held);
    else this.counts.delete(key);
  }
}

/** The share a server of the service keeps, from its settings. */
export function connectionShare(limits: { connectionsPerAddress: number; silentConnectionMs: number }, trust: ProxyTrust): ConnectionShare {
  return new ConnectionShare({ perAddress: limits.connectionsPerAddress, silentMs: limits.silentConnectionMs, trust });
}
