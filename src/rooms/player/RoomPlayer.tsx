/*
 * Shows the hosted player page in a web view and ties it to the room through `usePlayerBridge`.
 * The bridge sends state out through `deliver`, which injects it as a JavaScript statement, and
 * takes the page's messages in through `receive`; it also supplies the frame's height. Loads pass
 * through `decideLoad`, and a lost renderer is answered by reloading the page.
 */
import { useCallback, useRef } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { config } from '@/api/config';
import { color } from '@/ui/theme';

import { PLAYER_PATH, updateStatement, type PlayerState } from './playerMessages';
import { navigationVerdict } from './playerNavigation';
import { usePlayerBridge, type RoomPlayerProps } from './usePlayerBridge';

export type { RoomPlayerProps } from './usePlayerBridge';

/**
 * A function, so the configured address is read at each use and not once at import.
 */
const playerUrl = () => config.appUrl + PLAYER_PATH;

// The navigation rule below decides every load, so the web view's own origin filter lets all through.
const ANY_ORIGIN = ['*'];

/** The hosted player page, which plays the room's music in step with the room. */
export function RoomPlayer(props: RoomPlayerProps) {
  const webView = useRef<WebView>(null);

  // The empty dependency list keeps this function the same across renders. The ref is read at call
  // time, so a state delivered while no web view is mounted is dropped.
  const deliver = useCallback((state: PlayerState) => {
    webView.current?.injectJavaScript(updateStatement(state));
  }, []);
  const { height, receive } = usePlayerBridge(props, deliver);

  // Only the verdict 'load' lets the web view go on. An 'openOutside' address goes to the system
  // while the player page stays where it is, and any other verdict refuses the load without a
  // sign. The empty catch keeps a failed opening from becoming an unhandled rejection.
  const decideLoad = useCallback((request: ShouldStartLoadRequest) => {
    const verdict = navigationVerdict(request.url, request.isTopFrame, playerUrl());
    if (verdict === 'openOutside') Linking.openURL(request.url).catch(() => {});
    return verdict === 'load';
  }, []);

  // The system may kill the page's renderer at any time; its next "ready" brings the state back.
  const reload = useCallback(() => webView.current?.reload(), []);

  return (
    <View testID="room-player" style={[styles.frame, { height }]}>
      <WebView
        ref={webView}
        source={{ uri: playerUrl() }}
        originWhitelist={ANY_ORIGIN}
        onShouldStartLoadWithRequest={decideLoad}
        onMessage={(event) => receive(event.nativeEvent.data)}
        onContentProcessDidTerminate={reload}
        onRenderProcessGone={reload}
        javaScriptEnabled
        domStorageEnabled
        mediaPlaybackRequiresUserAction={false}
        allowsInlineMediaPlayback
        allowsFullscreenVideo={false}
        allowsBackForwardNavigationGestures={false}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        scrollEnabled={false}
        bounces={false}
        overScrollMode="never"
        showsVerticalScrollIndicator={false}
        textZoom={100}
        style={styles.ground}
        containerStyle={styles.ground}
        accessibilityLabel="Room player"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', backgroundColor: color.ground },
  ground: { backgroundColor: color.ground },
});
