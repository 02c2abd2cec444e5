import type { IncomingMessage } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';

/** Whether the hop at that address may tell who its client is (X-Forwarded-For). */
export type ProxyTrust = (address: string, hop: number) => boolean;

/**
 * The proxies the service believes, from the `trustProxy` setting: comma-separated addresses or
 * ranges ("127.0.0.1", "10.0.0.0/8", "loopback"). None by default: each connection's own peer
 * is the client, and X-Forwarded-For is ignored, so no client can name its own address.
 */
export function proxyTrust(setting: string | null): ProxyTrust {
  if (!setting) return () => false;
  return proxyAddr.compile(setting.split(',').map((part) => part.trim()).filter(Boolean));
}

const namedAddresses = new WeakMap<Socket, string>();

/**
 * Records the client address that the connection itself names before its first request (the
 * PROXY protocol header of a balancer in front): from then on it is the connection's address.
 */
export function nameConnectionAddress(socket: Socket, address: string): void {
  namedAddresses.set(socket, address);
}

/**
 * The address a connection comes from, as every limit of the three servers counts it: the one
 * its PROXY protocol header named, else its peer's.
 */
export function connectionAddress(socket: Socket): string {
  return namedAddresses.get(socket) ?? socket.remoteAddress ?? 'unknown';
}

/** X-Forwarded-For's addresses, the nearest hop last. */
function forwardedFor(req: IncomingMessage): string[] {
  const header = req.headers['x-forwarded-for'];
  return typeof header === 'string' ? header.split(',').map((part) => part.trim()).filter(Boolean) : [];
}

/**
 * The client's address: the connection's, or, when that is a trusted proxy, what the trusted
 * proxies in front of it say, read from the right up to the first hop that is not trusted.
 */
export function clientAddress(req: IncomingMessage, trust: ProxyTrust): string {
  const hops = [connectionAddress(req.socket), ...forwardedFor(req).reverse()];
  for (let hop = 0; hop < hops.length - 1; hop++) if (!trust(hops[hop]!, hop)) return hops[hop]!;
  return hops.at(-1)!;
}

/**
 * What a client's limits count under: an IPv4 address as it is, an IPv6 one by its /64 network,
 * since one machine is usually given a whole /64 and could otherwise count as millions of clients.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
