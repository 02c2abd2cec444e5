import { Redirect, useLocalSearchParams } from 'expo-router';

import { useSession } from '@/session/session';

import { OtherProfile } from './OtherProfile';

/** The screen of "/profile/[userId]"; the user's own id leads to their own profile. */
export function UserProfileScreen() {
  const params = useLocalSearchParams<{ userId: string }>();
  const userId = String(params.userId ?? '');
  const ownId = useSession((state) => state.user?.id);

  if (userId === ownId) return <Redirect href="/profile" />;
  // A fresh screen state for each person, so one person's profile never shows under another's id.
  return <OtherProfile key={userId} userId={userId} />;
}
