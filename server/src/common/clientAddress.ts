import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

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

/** The client's address: the connection's peer, or what the trusted proxies in front of it say. */
export function clientAddress(req: IncomingMessage, trust: ProxyTrust): string {
  return proxyAddr(req, trust) || 'unknown';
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
