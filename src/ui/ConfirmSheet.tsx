/*
 * Shows a sheet with a title, a description and two stacked buttons: a danger button that runs
 * `onConfirm` and a quiet one that runs `onClose`. It keeps no state, so the caller owns both
 * `open` and `busy`.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from './Button';
import { Sheet } from './Sheet';

type Props = {
  open: boolean;
  onClose: () => void;
  title: string;
  description: string;
  confirmLabel: string;
  onConfirm: () => void;
  /**
   * Reaches the confirm button only; Cancel stays wired to `onClose` while the action runs.
   */
  busy?: boolean;
};

/** Asks before a destructive action. Callers close it themselves before acting. */
export function ConfirmSheet({ open, onClose, title, description, confirmLabel, onConfirm, busy = false }: Props) {
  return (
    <Sheet open={open} onClose={onClose} title={title} description={description}>
      <View style={styles.actions}>
        <Button variant="danger" full loading={busy} onPress={onConfirm}>
          {confirmLabel}
        </Button>
        <Button variant="quiet" full onPress={onClose}>
          Cancel
        </Button>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 8 },
});
