import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useSession } from '@/session/session';
import { installBrowserStyles } from '@/ui/browserStyles';
import { closeSheetsOnBrowserBack } from '@/ui/sheetInBrowser';
import { color } from '@/ui/theme';
import { Toaster } from '@/ui/Toaster';

import { RESTORE_AT_LOAD } from './restoreAtLoad';
import { useRoomLinksWhileSignedOut } from './roomLinkThroughSignIn';
import { useScreenHeadingFocus } from './useScreenHeadingFocus';
import { useFontsLoaded } from './useFontsLoaded';

// Keep the launch screen up until fonts and the stored sign-in are ready.
SplashScreen.preventAutoHideAsync().catch(() => {});
installBrowserStyles();
// Before the router starts listening, so that Back reaches an open sheet first.
closeSheetsOnBrowserBack();
// In the browser, the stored sign-in is read now (restoreAtLoad.web.ts says why).
if (RESTORE_AT_LOAD) useSession.getState().restore();

export function RootLayout() {
  const fontsLoaded = useFontsLoaded();
  const status = useSession((state) => state.status);
  // The stack mounts one commit after the root it lives in, at once (before anything paints), so
  // that the router takes the guard's first redirect as a change and shows it in the address bar.
  const [rootMounted, setRootMounted] = useState(false);
  // eslint-disable-next-line react-hooks/set-state-in-effect -- that second commit is the point
  useLayoutEffect(() => setRootMounted(true), []);
  const ready = fontsLoaded && status !== 'loading' && rootMounted;
  const splashHidden = useRef(false);
  useRoomLinksWhileSignedOut(status);
  useScreenHeadingFocus();

  useEffect(() => {
    if (!RESTORE_AT_LOAD) useSession.getState().restore();
  }, []);

  useEffect(() => {
    if (ready && !splashHidden.current) {
      splashHidden.current = true;
      SplashScreen.hideAsync().catch(() => {});
    }
  }, [ready]);

  if (!ready) return <View style={styles.ground} />;

  const signedIn = status === 'signedIn';
  return (
    <SafeAreaProvider style={styles.ground}>
      <StatusBar style="light" />
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: color.ground },
          animation: 'fade',
        }}
      >
        <Stack.Protected guard={signedIn}>
          <Stack.Screen name="(app)" />
        </Stack.Protected>
        <Stack.Protected guard={!signedIn}>
          <Stack.Screen name="login" />
          <Stack.Screen name="signup" />
        </Stack.Protected>
      </Stack>
      <Toaster />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: color.ground },
});
