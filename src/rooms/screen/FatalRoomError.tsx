/*
 * Fills the screen with an error notice when a room cannot be entered, always offering a way home
 * and, where the look allows it, a retry. The look supplies the icon, title and retry permission,
 * while the text shown is the error's own message.
 */
import { router } from 'expo-router';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import Users from 'lucide-react-native/icons/users';
import { StyleSheet, View } from 'react-native';

import type { RoomError } from '@/rooms/link/roomTypes';
import { Button } from '@/ui/Button';
import { EmptyState } from '@/ui/EmptyState';
import type { HeadingLevel } from '@/ui/headingLevel';

import type { FatalLook } from './roomScreenError';

type Props = {
  error: RoomError;
  look: FatalLook;
  /**
   * Reached only when look.canRetry is true; otherwise no retry button is drawn.
   */
  onRetry: () => void;
  /** 1 when the failure is all the screen says; 2 under a room code that heads the screen. */
  headingLevel: HeadingLevel;
};

/** Stands in for the whole room when it cannot be entered. */
export function FatalRoomError({ error, look, onRetry, headingLevel }: Props) {
  // Decides only the home button's weight: white for a missing room, quiet for other errors, where
  // a retry button, if drawn, is the white one.
  const notFound = error.code === 'ROOM_NOT_FOUND';
  return (
    <View style={styles.centre} role="main">
      <EmptyState
        icon={look.icon === 'people' ? Users : CircleAlert}
        heading={headingLevel}
        title={look.title}
        action={
          <View style={styles.actions}>
            <Button size="md" variant={notFound ? 'white' : 'quiet'} onPress={() => router.replace('/')}>
              Back to home
            </Button>
            {look.canRetry ? (
              <Button size="md" variant="white" onPress={onRetry}>
                Try again
              </Button>
            ) : null}
          </View>
        }>
        {error.message}
      </EmptyState>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10 },
});
