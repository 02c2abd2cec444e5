/*
 * Renders another person's profile from what `useProfile` returns for their id. A page for
 * loading, missing or failed returns early, so the code after those checks has a profile to work
 * with. Friends with details get the playlists and a remove button, and anyone else gets a locked
 * notice worded by the relationship. Pull to refresh and "Try again" both bump one counter that is
 * handed to `useProfile`. Removing a friend goes through a confirm sheet and then the friend
 * store.
 */
import { router } from 'expo-router';
import AlertCircle from 'lucide-react-native/icons/alert-circle';
import ListMusic from 'lucide-react-native/icons/list-music';
import Lock from 'lucide-react-native/icons/lock';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { errorMessage } from '@/api/errors';
import type { Relationship } from '@/api/types';
import { displayName } from '@/api/user';
import { PlaylistGrid } from '@/library/PlaylistGrid';
import { Button } from '@/ui/Button';
import { ConfirmSheet } from '@/ui/ConfirmSheet';
import { EmptyState } from '@/ui/EmptyState';
import { Page } from '@/ui/Page';
import { PageMessage } from '@/ui/PageMessage';
import { SectionHeader } from '@/ui/SectionHeader';
import { color, radius } from '@/ui/theme';
import { toast } from '@/ui/toast';

import { FriendButton } from './FriendButton';
import { useFriendStore } from './friendStore';
import { ProfileHeader } from './ProfileHeader';
import { useProfile } from './useProfile';

/**
 * Goes back to the home already in the stack when there is something to dismiss. With nothing to
 * dismiss, as when a link opened this screen first, it replaces the screen, so going back does not
 * return to the missing profile.
 */
function goHome() {
  if (router.canDismiss()) router.dismissTo('/');
  else router.replace('/');
}

/** Why the playlists are hidden, by how the user stands with this person. */
function lockedText(relationship: Relationship, name: string): string {
  const first =
    relationship === 'outgoing'
      ? `Your request is waiting for ${name} to accept it.`
      : relationship === 'incoming'
        ? `${name} wants to be your friend.`
        : `Add ${name} as a friend to see their playlists.`;
  return `${first} Friends can see each other’s profile and public playlists.`;
}

/** Another user's profile: who they are, where the user stands with them, and to friends their public playlists. */
export function OtherProfile({ userId }: { userId: string }) {
  // Its number means nothing in itself; a new value is the signal to load again. UserProfileScreen
  // keys this component by user id, so this and `confirming` start afresh for each person.
  const [reloadCounter, setReloadCounter] = useState(0);
  const { profile, status } = useProfile(userId, reloadCounter);
  const [confirming, setConfirming] = useState(false);

  // The indicator ends at once; the reload goes on behind it.
  const refresh = useCallback(async () => setReloadCounter((count) => count + 1), []);

  // "Ready" without a profile counts as still loading. This check has to come before the error
  // check, whose `!profile` would otherwise show a failure for that state.
  if (status === 'loading' || (status === 'ready' && !profile)) {
    return (
      <Page>
        <PageMessage>
          <ActivityIndicator color={color.muted} />
        </PageMessage>
      </Page>
    );
  }

  if (status === 'missing') {
    return (
      <Page>
        <PageMessage>
          <EmptyState
            icon={AlertCircle}
            heading={1}
            title="Nobody here"
            action={
              <Button variant="white" onPress={goHome}>
                Back to home
              </Button>
            }>
            This profile does not exist, or the account has been deleted.
          </EmptyState>
        </PageMessage>
      </Page>
    );
  }

  // An error status takes over the whole page even if a profile is at hand. The `!profile` half
  // also narrows the type, so the code below can read the profile without null checks.
  if (status === 'error' || !profile) {
    return (
      <Page>
        <PageMessage>
          <EmptyState
            icon={AlertCircle}
            heading={1}
            title="Could not load this profile"
            action={
              <Button variant="white" onPress={() => setReloadCounter((count) => count + 1)}>
                Try again
              </Button>
            }>
            Check your connection and try again.
          </EmptyState>
        </PageMessage>
      </Page>
    );
  }

  const name = displayName(profile.user);
  const details = profile.details;
  // Both halves are needed: the relationship decides who may look, and the null check lets
  // TypeScript accept `details.playlists` below. That narrowing passes through this variable only
  // while `details` is a const.
  const friendsView = profile.relationship === 'friends' && details !== null;

  // Closes the sheet at once without waiting for the server. The store counts a friendship that is
  // already gone as removed, so the toast appears for other failures only.
  function removeFriend() {
    setConfirming(false);
    useFriendStore
      .getState()
      .unfriend(userId)
      .catch((error: unknown) => toast.error(errorMessage(error, 'Could not remove this friend. Please try again.')));
  }

  // Without details the count falls back to 0, but that 0 is not seen: ProfileHeader leaves out
  // its statistics when details are null.
  return (
    <Page onRefresh={refresh}>
      <ProfileHeader profile={profile} playlistCount={details?.playlists.length ?? 0} />
      <View style={styles.actions}>
        <FriendButton userId={userId} name={name} />
        {friendsView ? (
          <Button variant="dangerGhost" onPress={() => setConfirming(true)}>
            Remove friend
          </Button>
        ) : null}
      </View>
      {friendsView ? (
        <View style={styles.section}>
          <SectionHeader title="Public playlists" />
          {details.playlists.length > 0 ? (
            <PlaylistGrid playlists={details.playlists} />
          ) : (
            <EmptyState icon={ListMusic} title="Nothing public yet">
              {`${name} has not made any playlists public yet.`}
            </EmptyState>
          )}
        </View>
      ) : (
        <View style={styles.locked}>
          <EmptyState icon={Lock} title="Playlists are for friends">
            {lockedText(profile.relationship, name)}
          </EmptyState>
        </View>
      )}
      <ConfirmSheet
        open={confirming}
        onClose={() => setConfirming(false)}
        title="Remove friend?"
        description={`${name} will no longer see your profile or your public playlists, and you will no longer see theirs.`}
        confirmLabel="Remove"
        onConfirm={removeFriend}
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  section: { gap: 12 },
  locked: { backgroundColor: color.surface, borderRadius: radius.card },
});
