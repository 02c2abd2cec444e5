/*
 * Shows the one control that fits the stored relationship with a user, and sends every press
 * through a single guarded runner. A press calls a store action; the store then changes the
 * relationship, and the subscription redraws the button. The action's result only decides whether
 * a toast appears. The component stays mounted while its look changes, so the guard also covers
 * the control that replaces the one just pressed.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Check from 'lucide-react-native/icons/check';
import Clock from 'lucide-react-native/icons/clock';
import UserPlus from 'lucide-react-native/icons/user-plus';
import X from 'lucide-react-native/icons/x';

import { errorMessage } from '@/api/errors';
import { Button } from '@/ui/Button';
import { IconButton } from '@/ui/IconButton';
import { Text } from '@/ui/Text';
import { color } from '@/ui/theme';
import { toast } from '@/ui/toast';

import { useFriendStore } from './friendStore';

/** Presses this soon after an action ends are taken as a double tap and ignored. */
export const PRESS_GUARD_MS = 700;

type Props = {
  userId: string;
  /** The other user's display name, for spoken labels and toasts. */
  name: string;
  /** The smaller form for list rows. */
  compact?: boolean;
};

/**
 * Names the action in progress, so that only its own control shows the spinner while all controls
 * are disabled.
 */
type Action = 'send' | 'cancel' | 'accept' | 'decline';

const befriended = (name: string) => `You and ${name} are now friends`;

export function FriendButton({ userId, name, compact = false }: Props) {
  // Selects this one entry, so changes to other people do not redraw the button.
  const relationship = useFriendStore((state) => state.relationships[userId]);
  const [running, setRunning] = useState<Action | null>(null);
  // Refs, not state, so that two presses in the same frame cannot both start.
  const busy = useRef(false);
  // Zero means that no action has ended yet; the difference from the current time is then far
  // above the guard.
  const lastEnded = useRef(0);

  // `perform` resolves to the sentence for a toast, or to null for a silent success. Failures are
  // caught here, so the press handlers need not await the returned promise.
  async function run(action: Action, perform: () => Promise<string | null>, fallback: string) {
    // With an action ended at 10000, a press at 10699 is dropped and one at 10700 starts.
    if (busy.current || Date.now() - lastEnded.current < PRESS_GUARD_MS) return;
    // Set before the first await, so a second press in the same tick already finds it.
    busy.current = true;
    setRunning(action);
    try {
      const success = await perform();
      if (success) toast(success);
    } catch (error) {
      toast.error(errorMessage(error, fallback));
    } finally {
      // In `finally`, so a failed action also starts the guard period and frees the controls.
      lastEnded.current = Date.now();
      busy.current = false;
      setRunning(null);
    }
  }

  // Has to come after the hooks, which React needs in the same order on every render.
  if (relationship === undefined || relationship === 'self') return null;

  const size = compact ? 'sm' : 'md';
  const { sendRequest, accept, removeRequest } = useFriendStore.getState();

  // A mark, not a button: `accessible` joins the icon and the word into one spoken element.
  if (relationship === 'friends') {
    return (
      <View
        style={[styles.row, styles.friends, { height: compact ? 36 : 44 }]}
        accessible
        accessibilityRole="text"
        accessibilityLabel="Friends">
        <Check size={16} color={color.accent} strokeWidth={2.25} />
        <Text size={compact ? 13 : 14} weight="bold" tone="muted">
          Friends
        </Text>
      </View>
    );
  }

  if (relationship === 'outgoing') {
    return (
      <Button
        variant="quiet"
        size={size}
        icon={Clock}
        loading={running === 'cancel'}
        disabled={running !== null}
        accessibilityLabel={`Cancel friend request to ${name}`}
        accessibilityHint="Cancels the request"
        onPress={() =>
          run(
            'cancel',
            async () => {
              // Null keeps success silent; the button's change back is the confirmation.
              await removeRequest(userId);
              return null;
            },
            'Could not cancel the request. Please try again.',
          )
        }>
        Requested
      </Button>
    );
  }

  if (relationship === 'incoming') {
    // The label and the handler are shared, so the icon and the worded button speak and act alike.
    const declineLabel = `Decline friend request from ${name}`;
    const decline = () =>
      run(
        'decline',
        async () => {
          await removeRequest(userId);
          return null;
        },
        'Could not decline the request. Please try again.',
      );
    return (
      <View style={styles.row}>
        <Button
          variant="primary"
          size={size}
          loading={running === 'accept'}
          disabled={running !== null}
          accessibilityLabel={`Accept friend request from ${name}`}
          onPress={() =>
            run(
              'accept',
              // A request already withdrawn leaves nothing to celebrate; the row follows the store.
              async () => ((await accept(userId)) === 'friends' ? befriended(name) : null),
              'Could not accept the request. Please try again.',
            )
          }>
          Accept
        </Button>
        {compact ? (
          <IconButton icon={X} size={36} variant="quiet" label={declineLabel} disabled={running !== null} onPress={decline} />
        ) : (
          <Button
            variant="quiet"
            size={size}
            loading={running === 'decline'}
            disabled={running !== null}
            accessibilityLabel={declineLabel}
            onPress={decline}>
            Decline
          </Button>
        )}
      </View>
    );
  }

  // Reached by elimination, which here leaves 'none'. The answer may already be 'friends', and
  // then the toast is the same as after accepting.
  return (
    <Button
      variant={compact ? 'outline' : 'primary'}
      size={size}
      icon={UserPlus}
      loading={running === 'send'}
      disabled={running !== null}
      accessibilityLabel={`Add ${name} as a friend`}
      onPress={() =>
        run(
          'send',
          async () => ((await sendRequest(userId)) === 'friends' ? befriended(name) : null),
          'Could not send the request. Please try again.',
        )
      }>
      Add friend
    </Button>
  );
}

/**
 * `friends` comes after `row` in the style array, so its gap of 6 replaces the 8.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  friends: { gap: 6 },
});
