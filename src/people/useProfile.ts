import { useState } from 'react';

import { getProfile } from '@/api/endpoints';
import { isNotFound } from '@/api/errors';
import type { Profile } from '@/api/types';
import type { User } from '@/api/user';
import { useLoadEffect } from '@/ui/useLoadEffect';

import { useFriendStore } from './friendStore';

export type ProfileStatus = 'loading' | 'ready' | 'missing' | 'error';

/**
 * Another user's profile, loaded when shown and again whenever the friend store's revision or
 * `reloadKey` moves; what is shown stays until the answer replaces it.
 */
export function useProfile(userId: string, reloadKey: number) {
  const revision = useFriendStore((state) => state.revision);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [status, setStatus] = useState<ProfileStatus>('loading');

  useLoadEffect(() => getProfile(userId), [userId, revision, reloadKey], {
    answer: (answer) => {
      useFriendStore.getState().remember({ [userId]: answer.relationship });
      setProfile(answer);
      setStatus('ready');
    },
    failure: (error) => setStatus(isNotFound(error) ? 'missing' : 'error'),
  });

  return { profile, status };
}

/**
 * The signed-in user's own profile as the server has it: null until it answers, and kept when a
 * reload fails (the next change or pull tries again). It loads again when the friend store's
 * revision or `reloadKey` moves, and when the session's user record is replaced (a saved username).
 */
export function useOwnProfile(user: User | null, reloadKey: number) {
  const revision = useFriendStore((state) => state.revision);
  const [profile, setProfile] = useState<Profile | null>(null);
  const userId = user?.id;

  useLoadEffect(() => (userId ? getProfile(userId) : null), [user, userId, revision, reloadKey], {
    answer: setProfile,
  });

  /** Shows a username the server has just accepted, before the reload it causes answers. */
  const showUsername = (username: string) =>
    setProfile((held) => (held ? { ...held, user: { ...held.user, username } } : held));

  return { profile, showUsername };
}
