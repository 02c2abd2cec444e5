import * as Clipboard from 'expo-clipboard';
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { Platform, Pressable, StyleSheet } from 'react-native';

import { Text } from '@/ui/Text';
import { TouchArea } from '@/ui/TouchArea';

import { pastedRoomCode } from './pastedRoomCode';

const HINT_SLOP = 8;

type Props = {
  onCode: (code: string) => void;
};

async function clipboardHasText(): Promise<boolean> {
  // A browser cannot tell whether the clipboard holds text without reading it, and asks the
  // user's leave to read it; so there the hint always offers to paste, and the clipboard is
  // read only on the press.
  if (Platform.OS === 'web') return true;
  try {
    return await Clipboard.hasStringAsync();
  } catch {
    return false;
  }
}

async function clipboardText(): Promise<string> {
  try {
    return await Clipboard.getStringAsync();
  } catch {
    return '';
  }
}

/** Offers to take a room code from the clipboard; the text itself is read only on a press. */
export function PasteHint({ onCode }: Props) {
  const [hasText, setHasText] = useState(false);
  const [noCode, setNoCode] = useState(false);

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      setNoCode(false);
      void clipboardHasText().then((answer) => {
        if (focused) setHasText(answer);
      });
      return () => {
        focused = false;
      };
    }, []),
  );

  if (!hasText) return null;

  const paste = async () => {
    const code = pastedRoomCode(await clipboardText());
    if (code) onCode(code);
    else setNoCode(true);
  };

  return (
    <Pressable accessibilityRole="button" hitSlop={HINT_SLOP} onPress={paste} style={styles.hint}>
      <TouchArea slop={HINT_SLOP} />
      {noCode ? (
        <Text size={13} weight="bold" tone="muted">
          No room code on the clipboard
        </Text>
      ) : (
        <Text size={13} weight="bold" tone="muted" style={styles.underlined}>
          Paste an invite link
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  hint: { alignSelf: 'flex-start' },
  underlined: { textDecorationLine: 'underline' },
});
