/*
 * Puts the home page together: a greeting, the way into a room, and the sections for playlists,
 * friend requests and recent songs. The sections read their own stores or hooks; the screen itself
 * passes down just the user id and a reload key. Pulling to refresh raises that key and reloads
 * both stores.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useLibraryStore } from '@/library/libraryStore';
import { useFriendStore } from '@/people/friendStore';
import { StartOrJoin } from '@/rooms/entry/StartOrJoin';
import { useSession } from '@/session/session';
import { Page } from '@/ui/Page';
import { Text, Title } from '@/ui/Text';

import { greetingFor, greetingTitle } from './greeting';
import { HomePlaylists } from './HomePlaylists';
import { HomeRecent } from './HomeRecent';
import { HomeRequests } from './HomeRequests';

/** The first screen of the signed-in area. */
export function HomeScreen() {
  const userId = useSession((state) => state.user?.id);
  const name = useSession((state) => state.user?.name);
  const [reloadKey, setReloadKey] = useState(0);

  const refresh = useCallback(async () => {
    // Raising the key sets off the recent songs' reload, which is not awaited: the refresh ends
    // when the two store loads do.
    setReloadKey((key) => key + 1);
    await Promise.all([useLibraryStore.getState().sync(), useFriendStore.getState().loadSummary()]);
  }, []);

  // Read at each render, so the greeting moves on with the hour only when the screen renders
  // again.
  const { greeting, when } = greetingFor(new Date().getHours());

  return (
    <Page onRefresh={refresh}>
      <View style={styles.greeting}>
        <Title size={40} tracking={-1.6} leading={1.02}>
          {greetingTitle(greeting, name)}
        </Title>
        <Text size={15} tone="muted">{`What are we playing ${when}?`}</Text>
      </View>
      <StartOrJoin />
      <HomePlaylists />
      <HomeRequests />
      {userId ? <HomeRecent userId={userId} reloadKey={reloadKey} /> : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  greeting: { gap: 6, paddingTop: 8 },
});
