import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { useLibraryStore } from '@/library/libraryStore';
import { useFriendStore } from '@/people/friendStore';
import { useSession } from '@/session/session';
import { PageHeader } from '@/ui/Page';
import { color } from '@/ui/theme';

import { AppHeader } from './AppHeader';
import { useOpenRememberedRoom } from './roomLinkThroughSignIn';

/** Every room route counts as the same screen. */
const ONE_ROOM = () => 'room';

/** Keeps the library and the friend-request count fresh for everything signed in. */
export function SignedInLayout() {
  const userId = useSession((state) => state.user?.id);
  useOpenRememberedRoom();

  useEffect(() => {
    if (!userId) return;
    useLibraryStore.getState().load(userId);
    useFriendStore.getState().loadSummary();
  }, [userId]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      useLibraryStore.getState().sync();
      useFriendStore.getState().loadSummary();
    });
    return () => subscription.remove();
  }, []);

  return (
    <PageHeader.Provider value={<AppHeader />}>
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: color.ground },
          animation: 'slide_from_right',
        }}>
        {/* Listed first, so that the group still opens on home. */}
        <Stack.Screen name="index" />
        {/*
          One room screen at a time: a room opened while another is in the stack (a link from
          outside, a playlist started from a friend's profile) takes that screen over, which leaves
          the first room, rather than a second screen sharing the one room link.
        */}
        <Stack.Screen name="room/[roomId]" dangerouslySingular={ONE_ROOM} />
      </Stack>
    </PageHeader.Provider>
  );
}
