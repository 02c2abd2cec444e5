import * as Linking from 'expo-linking';
import { router, usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useSession, type SessionStatus } from '@/session/session';

/**
 * A room link that opened the app while nobody was signed in. The route guard can only show the
 * sign-in screens then, so the room is kept here (in memory only) until a sign-in, which opens it
 * once; signing out forgets it.
 */
let rememberedRoom: string | null = null;

/** Schemes whose links name a host before the path: the web's, and Expo Go's during development. */
const HOSTED_SCHEME = /^(https?|exps?)$/i;

/**
 * The path a link leads to in the app: a web link's path after its host, the app scheme's text after
 * "scheme://" (corvanta://room/… is the route /room/…), without Expo Go's "/--" before it.
 */
function pathOfLink(url: string): string | null {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^?#]*)/i.exec(url);
  if (!parts) return null;
  const [, scheme, rest] = parts;
  const path = HOSTED_SCHEME.test(scheme) ? rest.replace(/^[^/]*/, '') : `/${rest}`;
  return path.replace(/^\/--(?=\/)/, '');
}

/** The room a link opens: what follows "/room/" in an app or web link to the room screen; else null. */
export function roomOfLink(url: string | null): string | null {
  const path = url ? pathOfLink(url) : null;
  return (path && /^\/room\/([^/]+)\/?$/.exec(path)?.[1]) || null;
}

export function rememberRoomLink(url: string | null): void {
  const room = roomOfLink(url);
  if (room) rememberedRoom = room;
}

/** The remembered room, which is forgotten by being taken. */
export function takeRememberedRoom(): string | null {
  const room = rememberedRoom;
  rememberedRoom = null;
  return room;
}

export function forgetRememberedRoom(): void {
  rememberedRoom = null;
}

function rememberUnlessSignedIn(url: string | null): void {
  // A signed-in user's links are opened by the router itself.
  if (useSession.getState().status !== 'signedIn') rememberRoomLink(url);
}

/** For the root layout: remembers room links that arrive while signed out, and forgets them on sign-out. */
export function useRoomLinksWhileSignedOut(status: SessionStatus): void {
  useEffect(() => {
    void Linking.getInitialURL().then(rememberUnlessSignedIn, () => {});
    const subscription = Linking.addEventListener('url', ({ url }) => rememberUnlessSignedIn(url));
    return () => subscription.remove();
  }, []);

  const previous = useRef(status);
  useEffect(() => {
    if (previous.current === 'signedIn' && status === 'signedOut') forgetRememberedRoom();
    previous.current = status;
  }, [status]);
}

/**
 * For the signed-in area: once signed in, opens the room a link asked for before the sign-in. It
 * opens on top of home, after home has shown, so that going back from the room leads home (and,
 * in the browser, stays on the site rather than leaving for the page before it).
 */
export function useOpenRememberedRoom(): void {
  const pathname = usePathname();
  const shownFirst = useRef(pathname);

  useEffect(() => {
    const timer = setTimeout(() => {
      const room = takeRememberedRoom();
      // A user who was signed in all along is already there.
      if (!room || shownFirst.current.toLowerCase() === `/room/${room}`.toLowerCase()) return;
      router.push({ pathname: '/room/[roomId]', params: { roomId: room } });
    }, 0);
    return () => clearTimeout(timer);
  }, []);
}
