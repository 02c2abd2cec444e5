import { createElement, useCallback, useEffect, useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { config } from '@/api/config';
import { color } from '@/ui/theme';

import { parsePlayerMessage, PLAYER_PATH, updateMessage, type PlayerState } from './playerMessages';
import { usePlayerBridge, type RoomPlayerProps } from './usePlayerBridge';

export type { RoomPlayerProps } from './usePlayerBridge';

const appOrigin = () => new URL(config.appUrl).origin;
const playerUrl = () => config.appUrl + PLAYER_PATH;

/**
 * The player page says "ready" as it loads. A frame load that stays unanswered this long is not the
 * player (an error page, a failed load, a document that replaced it), so the player is loaded again.
 */
export const READY_WAIT_MS = 3000;

/** The hosted player page in a frame, spoken to with window messages. */
export function RoomPlayer(props: RoomPlayerProps) {
  const frame = useRef<HTMLIFrameElement>(null);

  const deliver = useCallback((state: PlayerState) => {
    frame.current?.contentWindow?.postMessage(updateMessage(state), appOrigin());
  }, []);
  const { height, receive } = usePlayerBridge(props, deliver);
  const { onLoad, onReady } = useReloadWithoutReady(frame);

  useEffect(() => {
    const origin = appOrigin();
    // Only the player page in our own frame may speak; any other window or origin is ignored.
    function onMessage(event: MessageEvent) {
      const source = frame.current?.contentWindow;
      if (!source || event.source !== source || event.origin !== origin) return;
      if (parsePlayerMessage(event.data)?.type === 'ready') onReady();
      receive(event.data);
    }
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [receive, onReady]);

  return (
    <View testID="room-player" style={[styles.frame, { height }]}>
      {createElement('iframe', {
        ref: frame,
        src: playerUrl(),
        title: 'Room player',
        // Before a song there is nothing in the player to press: Tab goes on past it.
        tabIndex: props.music ? undefined : -1,
        onLoad,
        allow: 'autoplay',
        style: { width: '100%', height, border: 'none', display: 'block', backgroundColor: color.ground },
      })}
    </View>
  );
}

/**
 * Unlike the phone's web view, a browser does not tell the app when the frame's renderer dies. The
 * sign it does give is a load with no "ready" after it: a failed load, or a document that replaced
 * the player. Each player document answers its own load once, in either order, so loads and
 * readies are counted against each other.
 */
function useReloadWithoutReady(frame: RefObject<HTMLIFrameElement | null>) {
  const unanswered = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const onLoad = useCallback(() => {
    unanswered.current += 1;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (unanswered.current <= 0 || !frame.current) return;
      unanswered.current = 0;
      // Setting the address again loads it again, in the same frame.
      frame.current.src = playerUrl();
    }, READY_WAIT_MS);
  }, [frame]);

  const onReady = useCallback(() => {
    unanswered.current -= 1;
  }, []);

  return { onLoad, onReady };
}

const styles = StyleSheet.create({
  frame: { width: '100%', backgroundColor: color.ground },
});
