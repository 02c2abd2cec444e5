import { config } from '@/api/config';
import { getAccessToken } from '@/session/session';

import type { RoomSocket } from './roomSocket';

/** A connection attempt that has not completed by then counts as failed and is retried. */
export const CONNECT_TIMEOUT_MS = 20000;

type SocketClient = typeof import('./roomSocket');

let socketClient: Promise<SocketClient> | null = null;

/**
 * The Socket.IO client is not part of the app's first load: it is fetched when the first room
 * opens (the web build keeps it in a chunk of its own) and kept from then on. A fetch that failed
 * is tried again on the next call.
 */
function loadSocketClient(): Promise<SocketClient> {
  if (!socketClient) {
    socketClient = import('./roomSocket').catch((failure: unknown) => {
      socketClient = null;
      throw failure;
    });
  }
  return socketClient;
}

/**
 * Opens a fresh link to the room server, over WebSocket only, which reconnects by itself. The
 * token is fetched anew for every attempt, reconnections included, so a link that outlives an
 * access token still authenticates; without a token the attempt goes ahead with an empty payload
 * and the server decides.
 */
export async function openRoomLink(): Promise<RoomSocket> {
  const { RoomSocket } = await loadSocketClient();
  return new RoomSocket(config.wsUrl, {
    timeout: CONNECT_TIMEOUT_MS,
    auth: (send) => {
      getAccessToken().then(
        (token) => send({ token }),
        () => send({}),
      );
    },
  });
}

/** Detaches every handler, so nothing the old link still does reaches the store, and closes it. */
export function closeRoomLink(socket: RoomSocket): void {
  socket.removeAllListeners();
  socket.disconnect();
}
