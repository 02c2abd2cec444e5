/*
 * Embeds the hosted player page in an iframe and ties it to `usePlayerBridge`. State from the
 * bridge goes out through `deliver`, and messages from the frame come back through `receive`. The
 * bridge also gives the height that the view and the frame share.
 */
import { createElement, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { config } from '@/api/config';
import { color } from '@/ui/theme';

import { PLAYER_PATH, updateMessage, type PlayerState } from './playerMessages';
import { usePlayerBridge, type RoomPlayerProps } from './usePlayerBridge';

export type { RoomPlayerProps } from './usePlayerBridge';

const appOrigin = () => new URL(config.appUrl).origin;

/** The hosted player page in a frame, spoken to with window messages. */
export function RoomPlayer(props: RoomPlayerProps) {
  const frame = useRef<HTMLIFrameElement>(null);

  // The frame is looked up at each call, so a state delivered while no frame is mounted is
  // dropped.
  const deliver = useCallback((state: PlayerState) => {
    frame.current?.contentWindow?.postMessage(updateMessage(state), appOrigin());
  }, []);
  const { height, receive } = usePlayerBridge(props, deliver);

  useEffect(() => {
    const origin = appOrigin();
    // Only the player page in our own frame may speak; any other window or origin is ignored.
    function onMessage(event: MessageEvent) {
      const source = frame.current?.contentWindow;
      // An absent window is turned away first: a detached frame's null `contentWindow` would
      // otherwise equal the null source of a scripted message.
      if (!source || event.source !== source || event.origin !== origin) return;
      receive(event.data);
    }
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [receive]);

  return (
    <View testID="room-player" style={[styles.frame, { height }]}>
      {createElement('iframe', {
        ref: frame,
        src: config.appUrl + PLAYER_PATH,
        title: 'Room player',
        allow: 'autoplay',
        style: { width: '100%', height, border: 'none', display: 'block', backgroundColor: color.ground },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', backgroundColor: color.ground },
});
