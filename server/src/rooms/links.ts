/** A room link as its caps count it. */
export interface LinkInfo {
  socketId: string;
  userId: string;
  client: string;
  sessionId: string;
}

/** The caps on live links that `open` checks. */
export interface LinkCaps {
  roomLinksPerUser: number;
  roomLinksPerAddress: number;
}

/**
 * Counts live room links per user and per client address. `open` counts a link unless it would
 * go over a cap, and says which cap it would break; `close` lets it go.
 */
export interface LinkRegistry {
  open(link: LinkInfo, caps: LinkCaps): Promise<'user' | 'client' | null>;
  close(socketId: string): Promise<void> | void;
}

/** Counts of live things per key, dropping a key when it reaches 0. */
class Tally {
  private readonly counts = new Map<string, number>();
  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, by: 1 | -1): void {
    const n = this.of(key) + by;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}

/** The links of this process alone, counted in memory. */
export function localLinks(): LinkRegistry {
  const byUser = new Tally();
  const byClient = new Tally();
  const open = new Map<string, LinkInfo>();
  return {
    async open(link, caps) {
      if (byUser.of(link.userId) >= caps.roomLinksPerUser) return 'user';
      if (byClient.of(link.client) >= caps.roomLinksPerAddress) return 'client';
      byUser.add(link.userId, 1);
      byClient.add(link.client, 1);
      open.set(link.socketId, link);
      return null;
    },
    close(socketId) {
      const link = open.get(socketId);
      if (!link) return;
      open.delete(socketId);
      byUser.add(link.userId, -1);
      byClient.add(link.client, -1);
    },
  };
}
