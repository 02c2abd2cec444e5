import type { LinkRegistry } from '../links.ts';
import type { SharedRoomData } from './data.ts';

/** Live links of every process, counted in the database: the caps per user and per address hold across processes. */
export function sharedLinks(data: SharedRoomData): LinkRegistry {
  return {
    open: (link, caps) => data.openLink(link, { perUser: caps.roomLinksPerUser, perClient: caps.roomLinksPerAddress }),
    close: (socketId) => data.closeLink(socketId),
  };
}
