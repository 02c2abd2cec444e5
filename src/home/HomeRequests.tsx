/*
 * Shows the waiting friend requests under a heading with their number, or nothing when there are
 * none.
 */
import { StyleSheet, View } from 'react-native';

import { PeopleList } from '@/people/PeopleList';
import { useIncomingRequests } from '@/people/useIncomingRequests';
import { CountBadge } from '@/ui/CountBadge';
import { SectionHeader } from '@/ui/SectionHeader';

/** Friend requests waiting for the user's answer; follows the friend store's count. */
export function HomeRequests() {
  // The badge counts this list rather than the store's number, so badge and rows agree while a new
  // fetch is on its way.
  const shown = useIncomingRequests();
  if (shown.length === 0) return null;

  return (
    <View style={styles.section} testID="home-requests">
      <SectionHeader title="Friend requests" right={<CountBadge count={shown.length} />} />
      <PeopleList people={shown.map(({ user }) => user)} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
});
