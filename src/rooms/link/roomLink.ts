import type { Socket } from 'socket.io-client';

import { config } from '@/api/config';
import { getAccessToken } from '@/session/session';

/** A connection attempt that has not completed by then counts as failed and is retried. */
export const CONNECT_TIMEOUT_MS = 20000;

type SocketClient = typeof import('socket.io-client');

let socketClient: Promise<SocketClient> | null = null;

/**
 * The socket.io client is not part of the app's first load: it is fetched when the first room
 * opens (the web build keeps it in a chunk of its own) and kept from then on. A fetch that failed
 * is tried again on the next call.
 */
function loadSocketClient(): Promise<SocketClient> {
  if (!socketClient) {
    socketClient = import('socket.io-client').catch((failure: unknown) => {
      socketClient = null;
      throw failure;
    });
  }
  return socketClient;
}

/**
 * Opens a fresh link to the room server. The token is fetched anew for every attempt, reconnections
 * included, so a link that outlives an access token still authenticates; without a token the attempt
 * goes ahead with an empty payload and the server decides.
 */
export async function openRoomLink(): Promise<Socket> {
  const { io } = await loadSocketClient();
  return io(config.wsUrl, {
    transports: ['websocket'],
    upgrade: false,
    forceNew: true,
    reconnection: true,
    timeout: CONNECT_TIMEOUT_MS,
    auth: (send) => {
      getAccessToken().then(
        (token) => send({ token }),
        () => send({}),
      );
    },
  });
}

/** Detaches every handler, the manager's too, so nothing the old link still does reaches the store. */
export function closeRoomLink(socket: Socket): void {
  socket.removeAllListeners();
  socket.io.removeAllListeners();
  socket.disconnect();
}
