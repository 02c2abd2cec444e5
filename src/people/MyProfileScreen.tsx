/*
 * Shows the signed-in user's own profile, with a playlists tab and a friends tab below the header.
 * Identity comes from the session, counts come from the library and friend stores, and the fuller
 * profile comes from the server through a hook, with session data filling in until it arrives. One
 * reload counter is shared by the profile hook and the tab contents, so a pull refreshes whichever
 * tab is open. A saved username goes back to both the session and the hook.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Profile, UsernameChange } from '@/api/types';
import type { User } from '@/api/user';
import { useLibraryStore } from '@/library/libraryStore';
import { useSession } from '@/session/session';
import { Chip } from '@/ui/Chip';
import { Page } from '@/ui/Page';
import { useTabListKeys } from '@/ui/tabList';

import { CopyProfileLink } from './CopyProfileLink';
import { EditUsernameSheet } from './EditUsernameSheet';
import { friendRequestsPhrase } from './friendRequests';
import { FriendsPanel } from './FriendsPanel';
import { useFriendStore } from './friendStore';
import { PlaylistsSection } from './PlaylistsSection';
import { ProfileHeader } from './ProfileHeader';
import { RecentlyPlayed } from './RecentlyPlayed';
import { useOwnProfile } from './useProfile';

/**
 * Both the Tab type and the keyboard handling come from this list, so a new tab starts here.
 */
const TABS = ['playlists', 'friends'] as const;
type Tab = (typeof TABS)[number];

/** Until the server answers, the header shows what the session already knows. */
function placeholderFor(user: User): Profile {
  // Null details keep the statistics and the friend count off the screen until the server answers.
  return {
    user: { id: user.id, name: user.name, username: user.username, image: user.image },
    relationship: 'self',
    details: null,
  };
}

/** The signed-in user's own profile at "/profile". */
export function MyProfileScreen() {
  const params = useLocalSearchParams<{ tab?: string }>();
  const user = useSession((state) => state.user);
  const incomingCount = useFriendStore((state) => state.incomingCount);
  const playlistCount = useLibraryStore((state) => state.playlists.length);
  // The parameter only picks the first tab; the chips change it afterwards.
  const [tab, setTab] = useState<Tab>(() => (params.tab === 'friends' ? 'friends' : 'playlists'));
  const [editing, setEditing] = useState(false);
  // Its value means nothing in itself; a change is what makes its readers load again.
  const [reloadKey, setReloadKey] = useState(0);
  const { profile: loaded, showUsername } = useOwnProfile(user, reloadKey);
  const keys = useTabListKeys(TABS, tab, setTab);

  // The functional update lets the callback keep an empty dependency list. The returned promise
  // covers the library and the friend summary, not the loads started by the key.
  const refresh = useCallback(async () => {
    setReloadKey((key) => key + 1);
    await Promise.all([useLibraryStore.getState().sync(), useFriendStore.getState().loadSummary()]);
  }, []);

  // Has to stay below the hooks, since React needs them called in the same order on every render.
  if (!user) return null;

  const profile = loaded ?? placeholderFor(user);
  const friendCount = loaded?.details?.friendCount;

  // The header prefers the loaded profile to the session, so both must learn the new name.
  const saved = ({ username }: UsernameChange) => {
    useSession.getState().updateUser({ username });
    showUsername(username);
  };

  return (
    <Page onRefresh={refresh}>
      <ProfileHeader profile={profile} playlistCount={playlistCount} onEditUsername={() => setEditing(true)} />
      <CopyProfileLink userId={user.id} />
      <View style={styles.tabs} accessibilityRole="tablist">
        <Chip label="Playlists" active={tab === 'playlists'} keys={keys('playlists')} onPress={() => setTab('playlists')} />
        <Chip
          label="Friends"
          active={tab === 'friends'}
          count={friendCount}
          badge={{ count: incomingCount, spoken: friendRequestsPhrase(incomingCount) }}
          keys={keys('friends')}
          onPress={() => setTab('friends')}
        />
      </View>
      {tab === 'playlists' ? (
        <>
          <PlaylistsSection />
          <RecentlyPlayed userId={user.id} reloadKey={reloadKey} />
        </>
      ) : (
        <FriendsPanel reloadKey={reloadKey} />
      )}
      {editing ? (
        <EditUsernameSheet current={profile.user.username ?? ''} onClose={() => setEditing(false)} onSaved={saved} />
      ) : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  // A narrow window (a phone zoomed in) puts the second chip under the first.
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
