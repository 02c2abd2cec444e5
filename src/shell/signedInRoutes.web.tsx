import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '@/ui/Button';
import { EmptyState } from '@/ui/EmptyState';
import { CircleAlert } from '@/ui/firstScreenIcons';
import { color } from '@/ui/theme';

// In the browser the signed-in area comes in a chunk of its own, so that the sign-in screens, which
// a visit starts on, load without it. Each route below stands in for its part as the empty ground
// until the chunk is in; once it is in, the parts draw at once.

type SignedInArea = typeof import('./signedInArea');
type PartName = 'SignedInLayout' | 'HomeScreen' | 'PlaylistScreen' | 'MyProfileScreen' | 'UserProfileScreen' | 'RoomScreen';

let area: SignedInArea | null = null;
let loading: Promise<SignedInArea> | null = null;

/** Loads the signed-in area once; a load that failed is tried again by the next call. */
function loadSignedInArea(): Promise<SignedInArea> {
  loading ??= import('./signedInArea').then(
    (loaded) => (area = loaded),
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/** Runs `then` once the page has painted its first text, that is the first screen. */
function afterFirstPaint(then: () => void): void {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    requestAnimationFrame(() => setTimeout(then, 0));
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'paint', buffered: true });
}

// Fetched once the first screen has painted, so that it is in before anyone has signed in.
afterFirstPaint(() => loadSignedInArea().catch(() => {}));

function useSignedInArea(): { loaded: SignedInArea | null; failed: boolean; retry: () => void } {
  const [loaded, setLoaded] = useState(area);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (loaded) return;
    let current = true;
    loadSignedInArea().then(
      (done) => current && setLoaded(done),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [loaded, attempt]);

  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return { loaded, failed, retry };
}

function onDemand(name: PartName): ComponentType {
  function PartOnDemand() {
    const { loaded, failed, retry } = useSignedInArea();
    if (loaded) {
      const Part: ComponentType = loaded[name];
      return <Part />;
    }
    if (!failed) return <View style={styles.ground} />;
    return (
      <View style={[styles.ground, styles.centre]} role="main">
        <EmptyState
          icon={CircleAlert}
          title="This page could not load"
          action={
            <Button size="md" variant="white" onPress={retry}>
              Try again
            </Button>
          }>
          Check your connection and try again.
        </EmptyState>
      </View>
    );
  }
  PartOnDemand.displayName = `${name}OnDemand`;
  return PartOnDemand;
}

export const SignedInLayout = onDemand('SignedInLayout');
export const HomeScreen = onDemand('HomeScreen');
export const PlaylistScreen = onDemand('PlaylistScreen');
export const MyProfileScreen = onDemand('MyProfileScreen');
export const UserProfileScreen = onDemand('UserProfileScreen');
export const RoomScreen = onDemand('RoomScreen');

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: color.ground },
  centre: { justifyContent: 'center' },
});
