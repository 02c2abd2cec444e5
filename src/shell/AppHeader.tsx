/*
 * Draws the top bar and owns the two sheets behind the account button: the menu, and the question
 * that precedes a sign-out. The user and the request count come from stores, while which sheet is
 * open is local state. A press on the account button opens the menu, whose rows close it again and
 * either push the profile route or open the confirmation. Only confirming there calls the
 * session's signOut, and the bar does not navigate afterwards.
 */
import { router } from 'expo-router';
import LogOut from 'lucide-react-native/icons/log-out';
import UserIcon from 'lucide-react-native/icons/user';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { User } from '@/api/user';
import { friendRequestsPhrase } from '@/people/friendRequests';
import { useFriendStore } from '@/people/friendStore';
import { useSession } from '@/session/session';
import { Avatar } from '@/ui/Avatar';
import { ConfirmSheet } from '@/ui/ConfirmSheet';
import { CountBadge, countLabel } from '@/ui/CountBadge';
import { Logo } from '@/ui/Logo';
import { MenuRow } from '@/ui/MenuRow';
import { Sheet } from '@/ui/Sheet';
import { labelInName } from '@/ui/spokenLabels';
import { color, PAGE_X } from '@/ui/theme';
import { TouchArea } from '@/ui/TouchArea';

const AVATAR_SIZE = 34;
/**
 * Goes to both hitSlop and TouchArea, which should agree on the reach. A button sized by its
 * 34-point avatar responds over 34 + 8 + 8 = 50 points each way.
 */
const TOUCH_SLOP = 8;

/** The bar on top of every page: the word mark home and the account button with its menu. */
export function AppHeader() {
  // Selecting single fields keeps the bar from re-rendering on unrelated store changes, such as a
  // new session status with the same user.
  const user = useSession((state) => state.user);
  const incomingCount = useFriendStore((state) => state.incomingCount);
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);

  // Pushing a route does not change menuOpen, so the menu is closed by hand.
  const openProfile = () => {
    setMenuOpen(false);
    router.push('/profile');
  };
  // React batches the two changes from a press into one render, so the confirmation takes the
  // menu's place.
  const askToSignOut = () => {
    setMenuOpen(false);
    setConfirmOpen(true);
  };
  // Takes the action from the store at the moment of the press, without subscribing to it. The
  // sheet closes first, so slow storage cannot hold it open, and a rejection is dropped because no
  // caller is left to receive it.
  const signOut = () => {
    setConfirmOpen(false);
    // The route guard follows the session once it reports signed out; nothing here waits.
    useSession
      .getState()
      .signOut()
      .catch(() => {});
  };

  // Both sheets stay in the tree and show through their open prop. The profile row's badge and
  // spokenLabel hang on the same count > 0 test, so a count is never drawn without being spoken.
  return (
    <View style={styles.bar} role="banner">
      <HomeLink />
      <AccountButton image={user?.image} incomingCount={incomingCount} onPress={() => setMenuOpen(true)} />
      <Sheet
        open={menuOpen}
        onClose={() => setMenuOpen(false)}
        title={accountTitle(user)}
        description={user?.email}
      >
        <View accessibilityRole="menu" accessibilityLabel="Account menu">
          <MenuRow
            icon={UserIcon}
            label="Your profile"
            right={incomingCount > 0 ? <CountBadge count={incomingCount} /> : undefined}
            spokenLabel={
              incomingCount > 0
                ? labelInName(`Your profile, ${friendRequestsPhrase(incomingCount)}`, `Your profile ${countLabel(incomingCount)}`)
                : undefined
            }
            onPress={openProfile}
          />
          <MenuRow icon={LogOut} label="Sign out" danger onPress={askToSignOut} />
        </View>
      </Sheet>
      <ConfirmSheet
        open={confirmOpen}
        onClose={() => setConfirmOpen(false)}
        title="Sign out of your account?"
        description="You will need to sign in again to start or join a room."
        confirmLabel="Sign out"
        onConfirm={signOut}
      />
    </View>
  );
}

/** The account menu's heading; an empty name still counts as a name here. */
function accountTitle(user: User | null): string {
  // Only null and undefined fall through: a null name with username "ada" gives "ada", and a null
  // user passes both steps.
  return user?.name ?? user?.username ?? 'Your account';
}

function HomeLink() {
  // With screens to dismiss, this goes back to home instead of stacking another copy; otherwise
  // the current route is replaced, which leaves no extra entry to go back to.
  const goHome = () => {
    if (router.canDismiss()) router.dismissTo('/');
    else router.replace('/');
  };
  return (
    <Pressable
      onPress={goHome}
      hitSlop={TOUCH_SLOP}
      accessibilityRole="link"
      accessibilityLabel="Corvanta home"
    >
      <TouchArea slop={TOUCH_SLOP} />
      <Logo />
    </Pressable>
  );
}

/**
 * The badge lies over the avatar with pointerEvents "none", so a touch on it still reaches the
 * button.
 */
function AccountButton({
  image,
  incomingCount,
  onPress,
}: {
  image: string | null | undefined;
  /**
   * The full count: it is spoken as it is, while countLabel shortens the drawn text, so 12 is read
   * as 12 but shown as "9+".
   */
  incomingCount: number;
  onPress: () => void;
}) {
  const hasRequests = incomingCount > 0;
  return (
    <Pressable
      onPress={onPress}
      hitSlop={TOUCH_SLOP}
      accessibilityRole="button"
      // The badge's "9+" is part of the browser's name too.
      accessibilityLabel={
        hasRequests ? labelInName(`Account menu, ${incomingCount} friend requests`, countLabel(incomingCount)) : 'Account menu'
      }
    >
      <TouchArea slop={TOUCH_SLOP} />
      <Avatar src={image} size={AVATAR_SIZE} />
      {hasRequests ? (
        <View style={styles.badge} pointerEvents="none">
          <CountBadge count={incomingCount} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge is positioned absolutely and hangs 6 points over the top right corner, so its coming
 * and going never shifts the bar's layout.
 */
const styles = StyleSheet.create({
  bar: {
    height: 56,
    paddingHorizontal: PAGE_X,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: color.ground,
  },
  badge: { position: 'absolute', top: -6, right: -6 },
});
