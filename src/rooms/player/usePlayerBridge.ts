import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { RoomMusic } from '@/rooms/link/roomTypes';

import {
  isAcceptableHeight,
  parsePlayerMessage,
  START_HEIGHT,
  type PlayerState,
} from './playerMessages';

export type RoomPlayerProps = {
  music: RoomMusic | null;
  serverOffset: number;
  canControl: boolean;
  /** See `PlayerState`; taken as settled when not given. */
  clockSettled?: boolean;
  onTogglePlayback: (isPlaying: boolean, positionSeconds: number) => void;
  onSeek: (positionSeconds: number) => void;
  onFinished: (videoId: string, outcome: string) => void;
};

/**
 * The conversation with the player page, whatever carries it: `deliver` hands the page a state, and
 * the returned `receive` takes each text the page sends.
 */
export function usePlayerBridge(props: RoomPlayerProps, deliver: (state: PlayerState) => void) {
  const [ready, setReady] = useState(false);
  const [height, setHeight] = useState(START_HEIGHT);
  // Page messages arrive outside of rendering; they must meet the latest callbacks and values.
  const latest = useRef({ props, deliver });
  useLayoutEffect(() => {
    latest.current = { props, deliver };
  });

  const sendLatest = useCallback(() => {
    const { props: current, deliver: send } = latest.current;
    send({
      music: current.music,
      serverOffset: current.serverOffset,
      canControl: current.canControl,
      clockSettled: current.clockSettled ?? true,
    });
  }, []);

  const { music, serverOffset, canControl, clockSettled } = props;
  // Before the first "ready" there is no player to receive anything. The first time the mark turns
  // true this sends again right after the "ready" answer, so the page must treat updates as idempotent.
  useEffect(() => {
    if (ready) sendLatest();
  }, [ready, music, serverOffset, canControl, clockSettled, sendLatest]);

  const receive = useCallback(
    (text: unknown) => {
      const message = parsePlayerMessage(text);
      if (!message) return;
      const current = latest.current.props;
      switch (message.type) {
        case 'ready':
          sendLatest();
          setReady(true);
          break;
        case 'height':
          if (isAcceptableHeight(message.value)) setHeight(message.value);
          break;
        case 'toggle':
          current.onTogglePlayback(message.isPlaying, message.positionSeconds);
          break;
        case 'seek':
          current.onSeek(message.positionSeconds);
          break;
        case 'finished':
          current.onFinished(message.videoId, message.outcome);
          break;
      }
    },
    [sendLatest],
  );

  return { height, receive };
}
