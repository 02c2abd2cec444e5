import { create } from 'zustand';

import {
  acceptFriendRequest,
  getFriendSummary,
  getRelationships,
  removeFriend,
  removeFriendRequest,
  sendFriendRequest,
} from '@/api/endpoints';
import { isNotFound } from '@/api/errors';
import type { Relationship } from '@/api/types';

/** The server takes at most this many ids in one relationships request. */
export const LOOKUP_BATCH_SIZE = 50;

type FriendState = {
  relationships: Record<string, Relationship>;
  incomingCount: number;
  /** Moves whenever a relationship is changed from this phone; friend lists reload on it. */
  revision: number;
  loadSummary: () => Promise<void>;
  lookUp: (ids: string[], force?: boolean) => Promise<void>;
  /**
   * Learns what the server said. Given the `revision` at which it was asked, an answer read
   * before a later change from this phone (an accept while a search was on its way) only fills in
   * people the store does not know yet: for the others it would undo that change.
   */
  remember: (map: Record<string, Relationship>, askedAt?: number) => void;
  sendRequest: (userId: string) => Promise<Relationship>;
  /** Yields where the two now stand: "friends", or what the server reports for a request already gone. */
  accept: (userId: string) => Promise<Relationship>;
  removeRequest: (userId: string) => Promise<void>;
  unfriend: (userId: string) => Promise<void>;
  /** For a screen that has just counted the incoming requests itself. */
  setIncomingCount: (count: number) => void;
};

export const useFriendStore = create<FriendState>()((set, get) => {
  /** Entry, count and revision move together so no reader sees one without the others. */
  function change(userId: string, relationship: Relationship, countDelta: number): void {
    set((state) => ({
      relationships: { ...state.relationships, [userId]: relationship },
      incomingCount: Math.max(0, state.incomingCount + countDelta),
      revision: state.revision + 1,
    }));
  }

  /**
   * The request was answered, withdrawn or declined meanwhile (here, or on another phone): take the
   * server's word for where the two stand, and let it correct the count.
   */
  async function settleGoneRequest(userId: string): Promise<Relationship> {
    const current = (await getRelationships([userId]))[userId] ?? 'none';
    change(userId, current, 0);
    void get().loadSummary();
    return current;
  }

  return {
    relationships: {},
    incomingCount: 0,
    revision: 0,

    async loadSummary() {
      try {
        const { incoming } = await getFriendSummary();
        if (typeof incoming === 'number') set({ incomingCount: Math.max(0, incoming) });
      } catch {
        // A background count; the badge keeps what it showed.
      }
    },

    async lookUp(ids, force = false) {
      const known = get().relationships;
      const wanted = [...new Set(ids)].filter((id) => force || !(id in known));
      for (let start = 0; start < wanted.length; start += LOOKUP_BATCH_SIZE) {
        try {
          get().remember(await getRelationships(wanted.slice(start, start + LOOKUP_BATCH_SIZE)));
        } catch {
          // These users stay unknown, so the next look-up asks for them again.
        }
      }
    },

    remember(map, askedAt) {
      set((state) => {
        if (askedAt === undefined || askedAt === state.revision) return { relationships: { ...state.relationships, ...map } };
        const unknown = Object.entries(map).filter(([userId]) => !(userId in state.relationships));
        return { relationships: { ...state.relationships, ...Object.fromEntries(unknown) } };
      });
    },

    async sendRequest(userId) {
      const before = get().relationships[userId];
      const relationship = await sendFriendRequest(userId);
      change(userId, relationship, before === 'incoming' ? -1 : 0);
      return relationship;
    },

    async accept(userId) {
      let relationship: Relationship;
      try {
        relationship = await acceptFriendRequest(userId);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        return settleGoneRequest(userId);
      }
      change(userId, relationship, -1);
      return relationship;
    },

    async removeRequest(userId) {
      const before = get().relationships[userId];
      try {
        await removeFriendRequest(userId);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        await settleGoneRequest(userId);
        return;
      }
      change(userId, 'none', before === 'incoming' ? -1 : 0);
    },

    async unfriend(userId) {
      try {
        await removeFriend(userId);
      } catch (error) {
        // Not found means the friendship is already gone, which is what was asked for.
        if (!isNotFound(error)) throw error;
      }
      change(userId, 'none', 0);
    },

    setIncomingCount(count) {
      set({ incomingCount: Math.max(0, count) });
    },
  };
});
